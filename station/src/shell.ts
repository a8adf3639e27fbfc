/*
 * Draws the staff console: either a sign-in form, or a header above one mounted page. `boot` asks
 * the client who is signed in and goes on to `renderSignIn` or `enter`; a successful sign-in also
 * ends in `enter`, which calls `showPage` to pick the page from the address and the role. Later
 * hash changes come back to `showPage`. The `signedIn` flag, `me` and `mounted` tie these steps
 * together, so they must be set before the header or navigation that reads them is built. Language
 * and theme are kept in local storage and applied to the document element.
 */
import { StaffClient, StationError, type Me } from './api';
import { h, replaceContent } from './dom';
import type { MountedPage, PageModule, Shell } from './page';
import { PAGES } from './pages';
import { readStore, writeStore } from './store';
import { LANGS, LANG_NAMES, LOCALES, isLang, text, textOf, type Lang, type TextKey } from './texts';

const LANG_STORE = 'kelvaro_station_lang';
const THEME_STORE = 'kelvaro_console_theme';
type Theme = 'system' | 'light' | 'dark';
const THEMES: readonly Theme[] = ['system', 'light', 'dark'];

const AZ_MONTHS = [
  'yanvar',
  'fevral',
  'mart',
  'aprel',
  'may',
  'iyun',
  'iyul',
  'avqust',
  'sentyabr',
  'oktyabr',
  'noyabr',
  'dekabr',
];
/**
 * Starts with Sunday because the list is indexed by `getUTCDay()`, which returns 0 for Sunday.
 */
const AZ_WEEKDAYS = [
  'bazar',
  'bazar ertəsi',
  'çərşənbə axşamı',
  'çərşənbə',
  'cümə axşamı',
  'cümə',
  'şənbə',
];

/**
 * The staff console around its pages: sign-in, the header with the navigation, theme and
 * language, and the page of the address ("#/<page id>"), shown only to the roles it names.
 */
export class ConsoleShell implements Shell {
  lang: Lang;
  private theme: Theme;
  /**
   * Unset until `enter` runs. `allowed` and the signed-in parts of the header read it, so neither
   * may run before then.
   */
  me!: Me;
  readonly client: StaffClient;
  /**
   * The id is '' while the "no page" hint is shown; the whole field is null when nothing is
   * mounted.
   */
  private mounted: { id: string; page: MountedPage } | null = null;
  private signedIn = false;
  /**
   * Made once and reused at each `enter`. The sign-in form builds its own main element with the
   * same id, so the skip link works in both states.
   */
  private readonly main = h('main', { id: 'main', tabindex: '-1' });

  constructor(private readonly root: HTMLElement) {
    const saved = readStore(localStorage, LANG_STORE);
    this.lang = isLang(saved) ? saved : 'az';
    // The cast checks nothing at run time; the `includes` test below is what turns an unknown
    // stored value into 'system'.
    const theme = readStore(localStorage, THEME_STORE) as Theme | null;
    this.theme = theme && THEMES.includes(theme) ? theme : 'system';
    // The client gets functions rather than strings, so language and messages are looked up at the
    // time of the call and follow a later `setLang`.
    this.client = new StaffClient(() => this.lang, {
      offline: () => this.t('offline'),
      serverFault: (status) => this.t('serverFault', { status }),
    });
    // Ignored while the sign-in form is up; the address is read afresh when `enter` calls
    // `showPage`.
    window.addEventListener('hashchange', () => {
      if (this.signedIn) this.showPage(true);
    });
  }

  t(key: TextKey, params?: Record<string, string | number>): string {
    return text(this.lang, key, params);
  }

  async boot(): Promise<void> {
    // Theme, language and title are set before the request, so they already hold while the answer
    // is awaited.
    this.applyTheme();
    document.documentElement.lang = this.lang;
    document.title = this.t('title');
    let me: Me | null = null;
    try {
      me = await this.client.me();
    } catch (err) {
      return this.renderSignIn(err instanceof StationError ? err.message : this.t('offline'));
    }
    if (!me) return this.renderSignIn();
    this.enter(me);
  }

  // ---- what pages use ---------------------------------------------------------------------

  signedOut(message: string): void {
    // The page is unmounted first, while its elements are still in the document; `renderSignIn`
    // then replaces everything under the root.
    this.leavePage();
    this.signedIn = false;
    this.client.csrf = '';
    this.renderSignIn(message);
  }

  /**
   * Takes year, month and day joined by hyphens. The date is both built and formatted in UTC, so
   * the browser's time zone cannot shift the weekday. Months count from 1 in the text but from 0
   * in the list: month 3 reads `AZ_MONTHS[2]`, 'mart'.
   */
  day(date: string): string {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    // Browsers often carry no Azerbaijani calendar names, so these are the console's own.
    if (this.lang === 'az') {
      const weekday = AZ_WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
      return `${d} ${AZ_MONTHS[m - 1]}, ${weekday}`;
    }
    return new Intl.DateTimeFormat(LOCALES[this.lang], {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      timeZone: 'UTC',
    }).format(Date.UTC(y, m - 1, d));
  }

  /**
   * Unlike `day`, this shows the browser's local time. Parts are padded to two digits, so 9:05:07
   * becomes 09:05:07.
   */
  moment(iso: string): string {
    const at = new Date(iso);
    const pad = (n: number) => String(n).padStart(2, '0');
    const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
    return `${day} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  }

  // ---- signing in and out -------------------------------------------------------------------

  private renderSignIn(message?: string): void {
    // Must come before `header()` below, which leaves out the navigation, the name and the
    // sign-out button when this is false.
    this.signedIn = false;
    const error = h('p', { id: 'gate-error', class: 'gate-error', role: 'alert' }, message);
    const field = (id: string, label: TextKey, type: string, autocomplete: string) =>
      h(
        'div',
        { class: 'field' },
        h('label', { for: id }, this.t(label)),
        h('input', {
          id,
          name: id,
          type,
          required: true,
          autocomplete,
          autocapitalize: 'off',
          spellcheck: 'false',
          'aria-describedby': 'gate-error',
        }),
      );
    const login = field('login', 'loginLabel', 'text', 'username');
    const password = field('password', 'passwordLabel', 'password', 'current-password');
    const loginInput = login.querySelector('input')!;
    const passwordInput = password.querySelector('input')!;
    const submit = h('button', { type: 'submit', class: 'primary' }, this.t('signIn'));
    const form = h(
      'form',
      {
        class: 'gate card',
        'aria-labelledby': 'gate-title',
        onsubmit: (ev: Event) => {
          ev.preventDefault();
          // The disabled button doubles as the mark of a request in flight. It is enabled again
          // only on failure, since success replaces the form.
          if (submit.disabled) return;
          if (!loginInput.value.trim()) return loginInput.focus();
          if (!passwordInput.value) return passwordInput.focus();
          submit.disabled = true;
          error.textContent = '';
          // The login is trimmed, the password sent exactly as typed. Both handlers go to one
          // `then`, so an error thrown inside `enter` is not reported as a failed sign-in.
          this.client.signIn(loginInput.value.trim(), passwordInput.value).then(
            (me) => this.enter(me),
            (err: unknown) => {
              submit.disabled = false;
              error.textContent = err instanceof StationError ? err.message : this.t('offline');
              // A refused password is typed again, the login kept.
              passwordInput.value = '';
              passwordInput.focus();
            },
          );
        },
      },
      h('h2', { id: 'gate-title' }, this.t('gateTitle')),
      h('p', { id: 'gate-text', class: 'muted' }, this.t('gateText')),
      login,
      password,
      submit,
      error,
    );
    replaceContent(this.root, this.header(), h('main', { id: 'main', class: 'gate-page' }, form));
    loginInput.focus();
  }

  private enter(me: Me): void {
    // `me` and `signedIn` are set before `header()`, which reads both to build the navigation.
    this.me = me;
    this.signedIn = true;
    replaceContent(this.root, this.header(), this.main);
    this.showPage(false);
  }

  private async signOut(): Promise<void> {
    this.leavePage();
    await this.client.signOut();
    this.signedIn = false;
    this.renderSignIn();
  }

  // ---- pages --------------------------------------------------------------------------------

  private allowed(): PageModule[] {
    return PAGES.filter((p) => p.roles.includes(this.me.role));
  }

  /** The page the address names; without one, the station page at /station, else the first. */
  private pageOfAddress(): PageModule | 'forbidden' {
    // Accepts "#/station" and "#station" alike; both give "station". An empty hash gives ''.
    const id = location.hash.replace(/^#\/?/, '');
    const allowed = this.allowed();
    if (id) {
      const page = allowed.find((p) => p.id === id);
      if (page) return page;
      // Only a page that exists but is closed to this role is refused. An unknown id falls through
      // to the default page.
      if (PAGES.some((p) => p.id === id)) return 'forbidden';
    }
    const station = location.pathname.startsWith('/station')
      ? allowed.find((p) => p.id === 'station')
      : undefined;
    return station ?? allowed[0] ?? 'forbidden';
  }

  private leavePage(): void {
    this.mounted?.page.unmount();
    this.mounted = null;
  }

  private showPage(focus: boolean): void {
    const page = this.pageOfAddress();
    const id = page === 'forbidden' ? '' : page.id;
    // Staying on the same page keeps it mounted with its state. To force a redraw, call
    // `leavePage` first.
    if (this.mounted && this.mounted.id === id) return;
    this.leavePage();
    this.updateNav(id);
    const container = h('div', { class: 'page' });
    replaceContent(this.main, container);
    if (page === 'forbidden') {
      replaceContent(container, h('p', { class: 'hint', role: 'alert' }, this.t('noPage')));
      this.mounted = { id, page: { unmount: () => undefined } };
    } else {
      document.title = `${page.title(this.lang)} · ${this.t('title')}`;
      this.mounted = { id, page: page.mount(container, this) };
    }
    // Focus moves to the new content after navigation by address, but not on sign-in or a language
    // change.
    if (focus) this.main.focus({ preventScroll: true });
  }

  private updateNav(current: string): void {
    for (const link of this.root.querySelectorAll<HTMLAnchorElement>('nav a[data-page]')) {
      if (link.dataset.page === current) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
  }

  // ---- header, language, theme ----------------------------------------------------------------

  private header(): HTMLElement {
    const select = (
      id: string,
      label: TextKey,
      options: [string, string, string | undefined][],
      current: string,
      onChange: (value: string) => void,
    ) =>
      h(
        'select',
        {
          id,
          'aria-label': this.t(label),
          onchange: (ev: Event) => onChange((ev.target as HTMLSelectElement).value),
        },
        options.map(([value, name, lang]) =>
          h('option', { value, lang, selected: value === current }, name),
        ),
      );
    // The third item of each entry becomes the option's `lang` attribute, marking each language's
    // name as written in that language.
    const languages = select(
      'language',
      'language',
      LANGS.map((l) => [l, LANG_NAMES[l], l]),
      this.lang,
      (v) => isLang(v) && this.setLang(v),
    );
    const themes = select(
      'theme',
      'theme',
      THEMES.map((t) => [
        t,
        this.t(t === 'system' ? 'themeSystem' : t === 'light' ? 'themeLight' : 'themeDark'),
        undefined,
      ]),
      this.theme,
      (v) => this.setTheme(v as Theme),
    );
    // The `signedIn` guard also protects `allowed()`, which needs `me`.
    const nav =
      this.signedIn &&
      h(
        'nav',
        { 'aria-label': this.t('navLabel') },
        h(
          'ul',
          { class: 'nav' },
          this.allowed().map((p) =>
            h('li', {}, h('a', { href: `#/${p.id}`, 'data-page': p.id }, p.title(this.lang))),
          ),
        ),
      );
    return h(
      'header',
      { class: 'topbar' },
      h('a', { class: 'skip', href: '#main', onclick: this.skipToMain }, this.t('skipToContent')),
      h('h1', {}, this.t('title')),
      nav,
      h(
        'div',
        { class: 'topbar-tools' },
        this.signedIn &&
          h(
            'span',
            { class: 'who', 'data-testid': 'signed-in-as' },
            this.t('signedInAs', {
              name: this.me.name,
              role: textOf(this.lang, 'role_', this.me.role),
            }),
          ),
        themes,
        languages,
        this.signedIn &&
          h(
            'button',
            { type: 'button', class: 'ghost', onclick: () => void this.signOut() },
            this.t('signOut'),
          ),
      ),
    );
  }

  // The skip link moves the focus without changing the address, which names the page.
  private readonly skipToMain = (ev: Event) => {
    ev.preventDefault();
    document.getElementById('main')?.focus();
  };

  private setLang(lang: Lang): void {
    this.lang = lang;
    writeStore(localStorage, LANG_STORE, lang);
    document.documentElement.lang = lang;
    document.title = this.t('title');
    if (!this.signedIn) {
      this.renderSignIn();
      // Rebuilding the form put the focus on the login field; this returns it to the new language
      // selector, as the old one was replaced.
      document.getElementById('language')?.focus();
      return;
    }
    this.root.querySelector('header')?.replaceWith(this.header());
    const mounted = this.mounted;
    // A page with `relang` stays mounted and retranslates itself. Others are unmounted first,
    // because `showPage` would otherwise return early on the unchanged id.
    if (mounted?.page.relang) mounted.page.relang();
    else {
      this.leavePage();
      this.showPage(false);
    }
    // The replaced header has fresh links with no current page marked, and its selector has lost
    // the focus, so both are restored.
    this.updateNav(this.mounted?.id ?? '');
    document.getElementById('language')?.focus();
  }

  private setTheme(theme: Theme): void {
    this.theme = theme;
    writeStore(localStorage, THEME_STORE, theme);
    this.applyTheme();
  }

  private applyTheme(): void {
    // For 'system' the attribute is removed altogether; 'dark' gives `data-theme="dark"` on the
    // document element.
    if (this.theme === 'system') delete document.documentElement.dataset.theme;
    else document.documentElement.dataset.theme = this.theme;
  }
}
