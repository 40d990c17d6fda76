import './spinner.css';

/** A small turning circle; with a label it is announced as progress, without one it only shows. */
export function Spinner({ label, light }: { label?: string; light?: boolean }) {
  const className = `report-spinner${light ? ' report-spinner--light' : ''}`;
  return label ? (
    <span className={className} role="progressbar" aria-label={label} />
  ) : (
    <span className={className} aria-hidden="true" />
  );
}
