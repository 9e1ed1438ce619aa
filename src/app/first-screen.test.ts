import { FIRST_SCREEN_MARK, markFirstScreen } from './first-screen';

afterEach(() => performance.clearMarks());

it('sets the start-up mark once per page load, whichever screen calls later', () => {
  markFirstScreen();
  const first = performance.getEntriesByName(FIRST_SCREEN_MARK, 'mark');
  markFirstScreen();
  markFirstScreen();

  const marks = performance.getEntriesByName(FIRST_SCREEN_MARK, 'mark');
  expect(marks).toHaveLength(1);
  expect(marks[0].startTime).toBe(first[0].startTime);
});
