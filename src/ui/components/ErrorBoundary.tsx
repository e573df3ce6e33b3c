import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  hasError: boolean;
  error: unknown;
  componentStack: string | null;
}

/** Replaces the whole frame with a crash panel once drawing fails; there is no way back but a reload. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { hasError: false, error: null, componentStack: null };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.setState({ componentStack: info.componentStack ?? null });
    console.error('ErrorBoundary caught an error', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return (
      <div role="alert" className="h-screen overflow-auto bg-[#3b0a0a] p-8 font-mono text-sm text-red-200">
        <h1 className="mb-4 text-xl font-bold">The user interface has crashed</h1>
        <p className="mb-4">{describe(this.state.error)}</p>
        {this.state.componentStack && (
          <pre className="text-xs whitespace-pre-wrap text-red-300/80">{this.state.componentStack}</pre>
        )}
      </div>
    );
  }
}

/** The failure as it states itself: "TypeError: x is undefined". */
function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
