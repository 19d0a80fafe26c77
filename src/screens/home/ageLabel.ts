/**
 * A child's age for the home screen: "{months} mo" below two years, then "{years} yrs". The birth
 * date is the calendar day it stores (no time zone); today is the phone's local day. No label for
 * a missing or unreadable birth date, or one after today.
 */
export function ageLabel(
  birthdate: string | null | undefined,
  today: Date = new Date(),
): string | null {
  if (!birthdate) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthdate);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  let months = (today.getFullYear() - year) * 12 + (today.getMonth() + 1 - month);
  if (today.getDate() < day) months -= 1;
  if (months < 0) return null;
  if (months < 24) return `${months} mo`;
  return `${Math.floor(months / 12)} yrs`;
}
