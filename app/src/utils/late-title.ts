// A screen titled from its own answer: the answer may come after the user has moved on, and the
// system bar titles whichever screen is on top.
import { platform } from '@/platform';
import type { Screen } from '@/platform/screen';

export class LateTitle {
  private title: string | undefined;

  constructor(private readonly screen: Screen<object>) {}

  /** Titles the screen now when it is on top; otherwise when it shows again. Gone, it stays quiet. */
  set(title: string): void {
    this.title = title;
    if (platform.nav.pages().at(-1) === this.screen) platform.nav.setNavigationBarTitle(title);
  }

  /** From the screen's onShow. */
  shown(): void {
    if (this.title !== undefined) platform.nav.setNavigationBarTitle(this.title);
  }
}
