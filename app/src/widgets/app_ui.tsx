import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { IonIcon, IonRippleEffect } from './ionic';
import './app_ui.css';

/** The colour of a raw alert or report severity; blue for any value without its own colour. */
export function severityColor(severity?: string | null): string {
  switch (severity) {
    case 'emergency':
    case 'critical':
      return '#B42318';
    case 'warning':
      return '#DC6803';
    case 'watch':
      return '#CA8504';
    default:
      return '#175CD3';
  }
}

export interface AppHeaderProps {
  title: string;
  subtitle: string;
  leading?: ReactNode;
  actions?: ReactNode;
}

/** The title strip at the top of a tab, reaching under the status bar. */
export function AppHeader({ title, subtitle, leading, actions }: AppHeaderProps) {
  return (
    <header className="app-header">
      {leading}
      <div className="app-header__titles">
        <h1 className="app-header__title">{title}</h1>
        {subtitle ? <p className="app-header__subtitle">{subtitle}</p> : null}
      </div>
      {actions}
    </header>
  );
}

export interface AppCardProps {
  children: ReactNode;
  /** Inner spacing, any CSS length; 16 px when absent. */
  padding?: number | string;
  onTap?: () => void;
  className?: string;
}

/** A white, bordered, rounded card; tappable with touch feedback only when `onTap` is given. */
export function AppCard({ children, padding = 16, onTap, className }: AppCardProps) {
  const classes = ['app-card', onTap ? 'app-card--tappable ion-activatable' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  const style: CSSProperties = { padding };
  if (!onTap) {
    return (
      <div className={classes} style={style}>
        {children}
      </div>
    );
  }
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onTap();
  };
  return (
    <div className={classes} style={style} role="button" tabIndex={0} onClick={onTap} onKeyDown={onKeyDown}>
      {children}
      <IonRippleEffect />
    </div>
  );
}

/** A small upper-case heading above a group. */
export function SectionLabel({ text }: { text: string }) {
  return <h2 className="section-label">{text}</h2>;
}

export interface SeverityChipProps {
  label: string;
  severity?: string | null;
}

/** A label tinted with the colour of a severity. */
export function SeverityChip({ label, severity }: SeverityChipProps) {
  const style = { '--severity-chip-color': severityColor(severity) } as CSSProperties;
  return (
    <span className="severity-chip" style={style}>
      <span className="severity-chip__dot" aria-hidden="true" />
      {label}
    </span>
  );
}

interface HeaderButtonProps {
  icon: string;
  label: string;
  onClick(): void;
  /** Mirrored in a right-to-left page, as an arrow must be. */
  flip?: boolean;
  /** Drawn in red: the action removes something. */
  danger?: boolean;
}

/** A page header's round 48 px button, named for screen readers and on hover. */
export function HeaderButton({ icon, label, onClick, flip, danger }: HeaderButtonProps) {
  return (
    <button
      type="button"
      className={`icon-button icon-button--header ion-activatable${danger ? ' icon-button--danger' : ''}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <IonIcon icon={icon} flipRtl={flip} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
