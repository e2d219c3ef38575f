// The periods the trip history and mileage pages offer, and how their menus name them.

const _kPeriods = [6, 12, 24, 48, 72, 168, 336, 504, 720];

/** The period choices in hours: all nine without a cap, else those up to the cap and the cap. */
export function hourOptions(capHours: number | undefined): number[] {
  if (capHours === undefined) return [..._kPeriods];
  const options = _kPeriods.filter((hours) => hours <= capHours);
  if (!options.includes(capHours)) options.push(capHours);
  return options;
}

/** "Last 24h", "Last 3 days", "Last 7 days": whole days from 48 hours on. */
export function hoursLabel(hours: number): string {
  if (hours === 72) return 'Last 3 days';
  if (hours < 48 || hours % 24 !== 0) return `Last ${hours}h`;
  return `Last ${hours / 24} days`;
}
