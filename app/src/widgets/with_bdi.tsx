import type { ReactNode } from 'react';

/** `template` with its "{name}" placeholder replaced by `value`, isolated from the text's direction. */
export function withBdi(template: string, name: string, value: string): ReactNode[] {
  return template
    .split(`{${name}}`)
    .flatMap((part, i) => (i === 0 ? [part] : [<bdi key={i}>{value}</bdi>, part]));
}
