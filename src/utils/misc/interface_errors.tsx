import { Component, type ErrorInfo, type ReactNode } from 'react';

type InterfaceErrorHook = (error: Error, info: ErrorInfo) => void;

let interfaceErrorHook: InterfaceErrorHook | null = null;

/** From now on errors the toolkit catches while drawing go here instead of its own handler. */
export function installInterfaceErrorHook(hook: InterfaceErrorHook): void {
  interfaceErrorHook = hook;
}

interface Props {
  children: ReactNode;
  /** Drawn in place of the children once they have failed to draw. */
  fallback: ReactNode;
}

/** Catches what its children fail to draw and hands it to the interface error hook. */
export class InterfaceErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    if (interfaceErrorHook) interfaceErrorHook(error, info);
    else console.error(error);
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
