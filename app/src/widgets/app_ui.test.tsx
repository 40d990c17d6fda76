import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppCard, SeverityChip, severityColor } from './app_ui';

afterEach(cleanup);

const RED = '#B42318';
const BLUE = '#175CD3';

describe('severityColor', () => {
  it.each([
    ['emergency', RED],
    ['critical', RED],
    ['warning', '#DC6803'],
    ['watch', '#CA8504'],
    ['advisory', BLUE],
    ['high', BLUE],
    ['low', BLUE],
    ['', BLUE],
    [null, BLUE],
    [undefined, BLUE],
    ['toString', BLUE],
  ])('%s is %s', (severity, color) => {
    expect(severityColor(severity)).toBe(color);
  });

  it('matches the severity variables of the theme', () => {
    const themeCss = readFileSync(join(import.meta.dirname, '../theme/theme.css'), 'utf8');
    const themeColor = (name: string) =>
      new RegExp(`--ombrena-severity-${name}:\\s*(#[0-9a-f]{6})`, 'i').exec(themeCss)?.[1]?.toUpperCase();
    for (const severity of ['emergency', 'critical', 'warning', 'watch']) {
      expect(themeColor(severity)).toBe(severityColor(severity));
    }
    expect(themeColor('other')).toBe(BLUE);
  });

  it('tints a chip with its colour and shows the label', () => {
    render(<SeverityChip label="EMERGENCY" severity="emergency" />);
    const chip = screen.getByText('EMERGENCY');
    expect(chip.style.getPropertyValue('--severity-chip-color')).toBe(RED);
  });
});

describe('AppCard', () => {
  it('without onTap is not a button and has no touch feedback', () => {
    const { container } = render(<AppCard>Content</AppCard>);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.ion-activatable, ion-ripple-effect')).toBeNull();
  });

  it('with onTap is a button run by a tap, Enter or Space', () => {
    const onTap = vi.fn();
    render(<AppCard onTap={onTap}>Content</AppCard>);
    const card = screen.getByRole('button', { name: 'Content' });
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyDown(card, { key: ' ' });
    fireEvent.keyDown(card, { key: 'a' });
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});
