import { Component, type ReactNode } from 'react';

interface Props {
  /** What to show while the page cannot draw. */
  fallback: ReactNode;
  /** How long to wait before drawing the page afresh. */
  retryMs: number;
  children: ReactNode;
}

interface State {
  failed: boolean;
  attempt: number;
}

/**
 * The last guard of a page: a state that cannot be drawn shows the fallback, and the page is drawn
 * afresh shortly after (it then reads the current status again), instead of leaving a blank window.
 */
export class PageBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };
  private timer: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('Page failed to draw', { error: error instanceof Error ? error.message : String(error) });
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => this.setState((state) => ({ failed: false, attempt: state.attempt + 1 })),
      this.props.retryMs,
    );
  }

  override componentWillUnmount(): void {
    clearTimeout(this.timer);
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback;
    return (
      <div key={this.state.attempt} className="page-root">
        {this.props.children}
      </div>
    );
  }
}
