/*
 * Holds a text value outside React; the setter stores a changed value, then calls the listeners
 * that the hook registered, which re-renders the component.
 */
import { useSyncExternalStore } from 'react';

/** The contents of one editable text field, owned by a screen's state. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) {
      return;
    }
    this.value = next;
    // Loops over a copy, so listeners may subscribe or unsubscribe meanwhile.
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  clear(): void {
    this.text = '';
  }

  /**
   * An arrow field keeps `this` when passed bare, and its stable identity avoids resubscribing on
   * each render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getText = (): string => this.value;
}

export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getText, controller.getText);
}
