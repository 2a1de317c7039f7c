function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date as YYYY-MM-DD. */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
