import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

import { useStore } from '@/platform/use_store';

/** The text of one input field, kept outside the view so that it survives rebuilds. */
export class TextEditingController {
  private current: string;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = '') {
    this.current = text;
  }

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` after every change of the text; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    if (!this.disposed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The text of a field, rendering the caller again as it changes. */
export function useControllerText(controller: TextEditingController): string {
  return useStore(controller, () => controller.text);
}

/** Stands for an input field's keyboard focus: the field attaches its TextInput here. */
export class FocusNode {
  readonly inputRef: RefObject<TextInput | null> = { current: null };

  requestFocus(): void {
    this.inputRef.current?.focus();
  }

  dispose(): void {
    this.inputRef.current = null;
  }
}
