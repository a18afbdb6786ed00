import { calendarDate } from './portfolio.page';

describe('calendarDate', () => {
  it.each([
    ['2018-03-05', '3/05/2018'],
    ['2020-12-31', '12/31/2020'],
    ['0999-01-01', '1/01/0999'],
    ['2018-02-30', '—'],
    ['5 March 2018', '—'],
  ])('shows %s as %s', (text, shown) => {
    expect(calendarDate(text)).toBe(shown);
  });
});
