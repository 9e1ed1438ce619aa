/** Names of the key-value store keys that start-up and the account screens share. */
export const StorageKeys = {
  USER_PHONE_NUMBER: '__USER_PHONE_NUMBER__',
  RAN_ONCE: '__RAN_ONCE__',
  LANGUAGE_ISO: '__LANGUAGE_ISO__',
  DATABASE_CREATED: '__DATABASE_CREATED__',
  DATABASE_VERSION: '__DATABASE_VERSION__',
} as const;

export const LAST_DATA_RETRIEVAL_TIME = 'LAST_DATA_RETRIEVAL_TIME';
