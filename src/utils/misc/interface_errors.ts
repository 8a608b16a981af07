import type { ErrorInfo } from 'react';

type InterfaceErrorHook = (error: Error, info: ErrorInfo) => void;

let interfaceErrorHook: InterfaceErrorHook | null = null;

/** From now on errors the toolkit catches while drawing go here instead of its own handler. */
export function installInterfaceErrorHook(hook: InterfaceErrorHook): void {
  interfaceErrorHook = hook;
}

export function reportInterfaceError(error: Error, info: ErrorInfo): void {
  if (interfaceErrorHook) interfaceErrorHook(error, info);
  else console.error(error);
}
