import './loading_screen.css';

/** Shown while the stored language and onboarding flag are read. */
export function LoadingScreen() {
  return (
    <div className="loading-screen" data-testid="loading-screen">
      <div className="loading-screen__spinner" role="progressbar" aria-label="Ombrena Climate" />
    </div>
  );
}
