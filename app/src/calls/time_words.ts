const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

function counted(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** The time left to answer a ringing call, in whole seconds, never below none. */
export function timeLeftToAnswer(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds <= 0 ? 'No time left to answer' : `${counted(seconds, 'second')} left to answer`;
}

/** How long a call lasted, as a person would say it: seconds under a minute, then minutes, then hours and minutes. */
export function durationWords(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return counted(seconds, 'second');
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return counted(minutes, 'minute');
  const rest = minutes % 60;
  const hours = counted(Math.floor(minutes / 60), 'hour');
  return rest === 0 ? hours : `${hours} ${counted(rest, 'minute')}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** When a call started, on this device's clock: "today 10:32", "yesterday 18:05", "19 December 10:32". */
export function whenWords(at: number, now: number): string {
  const when = new Date(at);
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const time = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  if (sameDay(when, today)) return `today ${time}`;
  if (sameDay(when, yesterday)) return `yesterday ${time}`;
  const year = when.getFullYear() === today.getFullYear() ? '' : ` ${when.getFullYear()}`;
  return `${when.getDate()} ${MONTHS[when.getMonth()]}${year} ${time}`;
}
