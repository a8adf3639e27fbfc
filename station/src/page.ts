/**
 * How a page of the staff console plugs into the shell. A page is one file under pages/ that
 * exports a PageModule; pages/index.ts lists them in the order of the navigation. The shell
 * shows a page only to the roles it names, at "#/<id>", and hands it the shell below.
 */
import type { Me, Role, StaffClient } from './api';
import type { Lang } from './texts';

export interface Shell {
  /** The console's language now; a page that keeps it reads it again in relang(). */
  readonly lang: Lang;
  /** Who is signed in: role, branches within reach (by id and name). */
  readonly me: Me;
  /** The API, with the session's cookie and CSRF token and the console's language. */
  readonly client: StaffClient;
  /** The server said the session is over (401): back to the sign-in page with its words. */
  signedOut(message: string): void;
  /** A calendar day (YYYY-MM-DD) in the console's language. */
  day(date: string): string;
  /** A moment (ISO 8601) as a date and time in the console's language. */
  moment(iso: string): string;
}

export interface MountedPage {
  /** The page is left: stop timers, cameras and listeners. */
  unmount(): void;
  /** The language changed; without it the page is mounted anew. */
  relang?(): void;
}

export interface PageModule {
  /** The page's place: "#/<id>" (lower case, digits and dashes). */
  id: string;
  /** The page's name in the navigation and the window title. */
  title: (lang: Lang) => string;
  roles: readonly Role[];
  /** Builds the page into `container` (an empty element inside the console's main region). */
  mount(container: HTMLElement, shell: Shell): MountedPage;
}

/**
 * A page drawn by a class: once left it drops the answers that come back later (`alive`), and a
 * change of language draws it again.
 */
export abstract class ConsolePage {
  protected alive = true;

  constructor(
    protected readonly root: HTMLElement,
    protected readonly shell: Shell,
  ) {}

  abstract open(): Promise<void>;
  protected abstract render(): void;

  close(): void {
    this.alive = false;
  }

  relang(): void {
    this.render();
  }
}

/** Opens a class page in the shell, to be closed when it is left. */
export function mountPage(page: ConsolePage): MountedPage {
  void page.open();
  return { unmount: () => page.close(), relang: () => page.relang() };
}
