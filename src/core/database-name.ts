/** The app's one database file; kept apart so that the page's first script can name it without the schema. */
export const DATABASE_NAME = 'enduser-app.db';
