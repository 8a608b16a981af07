import { Component, type ErrorInfo, type ReactNode } from 'react';

type InterfaceErrorHook = (error: Error, info: ErrorInfo) => void;

let interfaceErrorHook: InterfaceErrorHook | null = null;

/** From now on errors the toolkit catches while drawing go here instead of its own handler. */
export function installInterfaceErrorHook(hook: InterfaceErrorHook): void {
  interfaceErrorHook = hook;
}

/** What failed, and a way to draw the children again. */
export interface InterfaceFailure {
  error: unknown;
  retry: () => void;
}

interface Props {
  children: ReactNode;
  /** Drawn in place of the children once they have failed to draw. */
  fallback: ReactNode | ((failure: InterfaceFailure) => ReactNode);
}

/** Catches what its children fail to draw and hands it to the interface error hook. */
export class InterfaceErrorBoundary extends Component<Props, { failed: boolean; error: unknown }> {
  state = { failed: false, error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  private readonly retry = () => this.setState({ failed: false, error: undefined });

  componentDidCatch(error: Error, info: ErrorInfo) {
    if (interfaceErrorHook) interfaceErrorHook(error, info);
    else console.error(error);
  }

  render() {
    const { fallback, children } = this.props;
    if (!this.state.failed) return children;
    return typeof fallback === 'function' ? fallback({ error: this.state.error, retry: this.retry }) : fallback;
  }
}
