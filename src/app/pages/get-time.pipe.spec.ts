/*
 * Checks how the pipe renders times given as milliseconds, digit text or ISO text, and that
 * unreadable input gives an empty text. Inputs and expected texts both use local time, so the
 * cases do not depend on the zone the tests run in.
 */
import { GetTimePipe } from './get-time.pipe';

describe('GetTimePipe', () => {
  const pipe = new GetTimePipe();
  // Takes the month as 1 to 12; the 42 seconds and 123 milliseconds are there to show that neither
  // reaches the output.
  const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 42, 123).getTime();

  it.each<[string, unknown, string]>([
    ['pads day and month, not hours and minutes', local(2024, 3, 5, 9, 5), '05.03.24 9:5'],
    ['two-digit parts as they are', local(2024, 11, 21, 14, 30), '21.11.24 14:30'],
    ['midnight', local(2024, 1, 31, 0, 0), '31.01.24 0:0'],
    ['a minute below ten after a full hour', local(2024, 6, 15, 14, 5), '15.06.24 14:5'],
    ['year 2000', local(2000, 12, 1, 23, 59), '01.12.00 23:59'],
    ['year 2009', local(2009, 7, 9, 8, 7), '09.07.09 8:7'],
    ['local ISO text', '2024-03-05T09:05:00', '05.03.24 9:5'],
    ['milliseconds written as digits', String(local(2024, 11, 21, 14, 30)), '21.11.24 14:30'],
  ])('%s', (_, value, text) => {
    expect(pipe.transform(value)).toBe(text);
  });

  it('ISO text with a zone is shown in local time', () => {
    const iso = new Date(local(2023, 10, 2, 7, 3)).toISOString();
    expect(pipe.transform(iso)).toBe('02.10.23 7:3');
  });

  // A Date reaches 8.64e15 ms at most, so one more is a finite number that still makes no valid
  // date.
  it.each([undefined, null, '', 'вчера', {}, Number.NaN, 8.64e15 + 1])('shows nothing for an unreadable time %s', (value) => {
    expect(pipe.transform(value)).toBe('');
  });
});
