// Checks shared by the agent-space commands; each adds its complaint to `problems`.
import type { CliIo } from './io';

export function idOf(value: string | undefined, flag: string, problems: string[]): number | undefined {
  if (value !== undefined && /^[1-9]\d{0,14}$/.test(value)) return Number(value);
  problems.push(value === undefined ? `${flag} is required` : `${flag} must be a whole number above 0`);
  return undefined;
}

export function textOf(
  value: string | undefined,
  flag: string,
  problems: string[],
  { required = true, max = 200 } = {},
): string | undefined {
  const text = value?.trim();
  if (text && text.length <= max) return text;
  if (text) problems.push(`${flag} must have at most ${max} characters`);
  else if (required) problems.push(`${flag} is required`);
  return undefined;
}

/** A record for the operator: one JSON object with --json, else readable lines. */
export function printRecord({ out }: CliIo, json: boolean | undefined, record: object, lines: string): void {
  out(json ? JSON.stringify(record, null, 2) : lines);
}
