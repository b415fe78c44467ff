// The listeners every shell's app window keeps, and how they are registered; each shell fires them
// from its own events.
import type { CloseRequest, NavigationRequest, WindowStateEvent } from './ports';

export type ConsoleLevel = 'info' | 'warn' | 'error';

export abstract class WindowListeners {
  protected readonly stateListeners = new Map<WindowStateEvent, (() => void)[]>();
  protected readonly closeHandlers: ((request: CloseRequest) => void)[] = [];
  protected readonly closedListeners: (() => void)[] = [];
  protected readonly loadedListeners: (() => void)[] = [];
  protected readonly newWindowListeners: ((url: string) => void)[] = [];
  protected readonly navigateHandlers: ((request: NavigationRequest) => void)[] = [];
  protected readonly consoleListeners: ((level: ConsoleLevel, line: string) => void)[] = [];

  onState(event: WindowStateEvent, listener: () => void): void {
    this.stateListeners.set(event, [...(this.stateListeners.get(event) ?? []), listener]);
  }

  onCloseRequest(handler: (request: CloseRequest) => void): void {
    this.closeHandlers.push(handler);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }

  onNewWindow(listener: (url: string) => void): void {
    this.newWindowListeners.push(listener);
  }

  onNavigate(handler: (request: NavigationRequest) => void): void {
    this.navigateHandlers.push(handler);
  }

  onConsole(listener: (level: ConsoleLevel, line: string) => void): void {
    this.consoleListeners.push(listener);
  }
}
