import type { NoticeColor } from '../../src/ui/colors';
import type { AppRoute } from '../../src/ui/routes';
import type { DialogOptions, ScreenContext } from '../../src/ui/screen_context';

export interface ShownDialog {
  options: DialogOptions<unknown>;
  /** Closes the dialog as its button or a tap outside would. */
  close(value?: unknown): void;
  closed: boolean;
}

export interface PushedScreen {
  route: AppRoute;
  /** Makes the pushed screen go away. */
  leave(): void;
}

/** A screen context that records what a state showed and lets the test answer it. */
export class FakeScreenContext implements ScreenContext {
  readonly dialogs: ShownDialog[] = [];
  readonly notices: Array<{ text: string; background?: NoticeColor }> = [];
  readonly pushed: PushedScreen[] = [];
  readonly replaced: AppRoute[] = [];
  closeCount = 0;

  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const shown: ShownDialog = {
        options: options as DialogOptions<unknown>,
        closed: false,
        close: (value?: unknown) => {
          if (!shown.closed) {
            shown.closed = true;
            resolve(value as T | undefined);
          }
        },
      };
      this.dialogs.push(shown);
    });
  }

  showNotice(text: string, background?: NoticeColor): void {
    this.notices.push({ text, background });
  }

  push(route: AppRoute): Promise<void> {
    return new Promise((resolve) => {
      this.pushed.push({ route, leave: resolve });
    });
  }

  replace(route: AppRoute): void {
    this.replaced.push(route);
  }

  close(): void {
    this.closeCount += 1;
  }

  /** The open dialog with this title; fails the test when there is none. */
  dialog(title: string): ShownDialog {
    const found = [...this.dialogs].reverse().find((d) => d.options.title === title && !d.closed);
    if (!found) {
      throw new Error(
        `no open dialog "${title}"; shown: ${this.dialogs.map((d) => d.options.title).join(', ')}`,
      );
    }
    return found;
  }

  get lastNotice(): { text: string; background?: NoticeColor } | undefined {
    return this.notices[this.notices.length - 1];
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
