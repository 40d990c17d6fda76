import { Component, type ReactNode } from 'react';

interface LoadBoundaryProps {
  children: ReactNode;
  /** Shown instead when a part fails to load or draw; nothing by default. */
  fallback?: ReactNode;
}

/**
 * Keeps a part of a screen that loads its own code (offline, before the worker has stored it) from
 * taking the whole app down with it: the rest stays on screen.
 */
export class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
