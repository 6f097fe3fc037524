/*
 * Turns seed JSON into the driver records that DispatchState.applySeed consumes. The file is read
 * and parsed, the driver list is picked out, and each entry is checked separately, so one bad
 * entry does not cost the others.
 */
import { readFile } from 'node:fs/promises';
import { CAR_CLASSES, type CarClass } from './pricing.ts';
import type { SeedDriver, SeedFile } from './state.ts';
import { finiteNumber, isRecord, nonEmptyText, phoneText, text } from './validate.ts';

/** Reads a seed; entries that are not usable accounts are left out and reported. */
export function readSeed(value: unknown, report: (line: string) => void = () => undefined): SeedFile {
  const list = isRecord(value) && Array.isArray(value['drivers']) ? value['drivers'] : undefined;
  if (!list) {
    report('seed: no "drivers" list');
    return { drivers: [] };
  }
  const drivers: SeedDriver[] = [];
  // The reported number counts from 1 over the source list, including entries left out before it.
  list.forEach((entry, i) => {
    const d = readDriver(entry);
    if (d) drivers.push(d);
    else report(`seed: driver entry ${i + 1} left out: it needs a phone and a car with model, color and plateNumber`);
  });
  return { drivers };
}

function readDriver(entry: unknown): SeedDriver | undefined {
  if (!isRecord(entry) || !isRecord(entry['car'])) return undefined;
  const phone = phoneText(entry['phone']);
  const car = entry['car'];
  const model = nonEmptyText(car['model'], 100);
  const color = text(car['color'], 100);
  const plateNumber = nonEmptyText(car['plateNumber'], 20);
  if (phone === undefined || model === undefined || color === undefined || plateNumber === undefined) return undefined;
  // Unknown classes are dropped without a report: ["comfort", "x"] becomes ["comfort"]. If none
  // remain the key is omitted, and applySeed then gives economy.
  const classes = Array.isArray(entry['classes'])
    ? entry['classes'].filter((c): c is CarClass => typeof c === 'string' && CAR_CLASSES.has(c))
    : undefined;
  const balans = finiteNumber(entry['balans'], -1e9, 1e9);
  const fio = text(entry['fio'], 200);
  // Optional keys are left out rather than set to undefined; without fio, applySeed keeps the name
  // already stored. Only a literal true bans.
  return {
    phone,
    car: { model, color, plateNumber },
    banned: entry['banned'] === true,
    ...(balans !== undefined ? { balans } : {}),
    ...(fio !== undefined ? { fio } : {}),
    ...(classes && classes.length > 0 ? { classes } : {}),
  };
}

/**
 * A file that cannot be read or parsed rejects here, unlike a missing driver list, which yields an
 * empty seed.
 */
export async function loadSeedFile(file: string, report: (line: string) => void): Promise<SeedFile> {
  return readSeed(JSON.parse(await readFile(file, 'utf8')), report);
}
