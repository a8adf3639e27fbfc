/*
 * Runs the counter page: a camera or a typed query finds a customer, and a polled board shows one
 * branch's bookings, with buttons that move a booking on. State lives in the fields of one class
 * and the render methods draw from them, so a region can be rebuilt whenever the state changes.
 * After open() has read the branches, refresh() loads the board and the shown customer together
 * and sets the timer for the next poll. Each load compares the branch and query it was sent with
 * against the current ones, so that late answers are dropped.
 */
import {
  StationApi,
  StationError,
  type Action,
  type Board,
  type Branch,
  type Lookup,
  type StationBooking,
} from '../api';
import { BookingChanges } from '../booking_changes';
import { h, replaceContent } from '../dom';
import type { PageModule, Shell } from '../page';
import { CameraError, CameraScanner, customerCode, type CameraProblem } from '../scanner';
import { readStore, writeStore } from '../store';
import { LOCALES, text, textOf, type TextKey } from '../texts';

const BRANCH_STORE = 'kelvaro_station_branch';
/** As often as the customer's phone asks for its wash, so both move together. */
const POLL_MS = 5000;
/** A success message steps aside after this long; a refusal stays until the next action. */
const NOTICE_MS = 8000;
/** The same code held in front of the camera is looked up once, not on every frame. */
const SAME_CODE_MS = 4000;

const CAMERA_PROBLEMS: Record<CameraProblem, TextKey> = {
  denied: 'cameraDenied',
  missing: 'cameraMissing',
  insecure: 'cameraInsecure',
  failed: 'cameraFailed',
};

class StationConsole {
  /**
   * Doubles as the sign that the page is in use: while it is null, load() does nothing and
   * refresh() sets no timer. close() clears it.
   */
  private api: StationApi | null = null;
  private branches: Branch[] = [];
  /**
   * null when there is no branch to choose; load() then makes no board request and act() does
   * nothing.
   */
  private branchId: number | null;
  /**
   * null until the chosen branch has answered, when the loading text or an error stands in its
   * place. After a failed poll the old board stays, with the error above it.
   */
  private board: Board | null = null;
  private boardError: string | null = null;
  private updatedAt: Date | null = null;
  /** What was searched for, as the server took it, and the customers it found. */
  private query: string | null = null;
  private results: Lookup[] | null = null;
  /**
   * Keys of requests under way: 'find' for the lookup, and the action with the booking's id for a
   * button, such as 'start:12'. Different bookings can therefore be handled at the same time.
   */
  private readonly busy = new Set<string>();
  private pollTimer: number | null = null;
  private noticeTimer: number | null = null;
  private lastCode = { text: '', at: 0 };

  /**
   * Not made anew with the regions below, because the scanner holds on to this very element and
   * may be running when the language changes.
   */
  private readonly video = h('video', {
    class: 'camera-view',
    muted: true,
    playsinline: true,
    'data-testid': 'camera-view',
  });
  private readonly scanner = new CameraScanner(this.video, (code) => this.onScanned(code));

  // Regions of the console, made anew by each full render.
  private status = h('p');
  private alert = h('p');
  private toolbar = h('div');
  private toolbarInfo = h('div');
  private customerRegion = h('div');
  private boardRegion = h('div');
  private cameraButton = h('button');
  private cameraHint = h('p');
  private qrInput = h('input');

  /**
   * Catches up at once instead of waiting for the poll timer. Kept as a field because
   * removeEventListener() needs the same function that was added.
   */
  private readonly onVisible = () => {
    if (document.visibilityState === 'visible' && this.api) void this.refresh();
  };

  /** Cancelling or moving a booking for the customer: for those who run the branch. */
  private readonly changes: BookingChanges | null;

  constructor(
    private readonly root: HTMLElement,
    private readonly shell: Shell,
  ) {
    this.changes =
      shell.me.role === 'station'
        ? null
        : new BookingChanges(
            {
              lang: () => this.lang,
              client: shell.client,
              day: (date) => shell.day(date),
              done: (message) => {
                this.showStatus(message);
                void this.refresh();
              },
              failed: (err) => this.failed(err),
              redraw: () => {
                if (!this.api) return;
                this.renderCustomer();
                this.renderBoard();
              },
            },
            'board',
          );
    // Only a positive whole number is taken from the store: '3' gives 3, while other text gives
    // NaN and is refused like 0, leaving null. Whether the branch is still within reach is settled
    // in open().
    const branch = Number(readStore(localStorage, BRANCH_STORE));
    this.branchId = Number.isInteger(branch) && branch > 0 ? branch : null;
    document.addEventListener('visibilitychange', this.onVisible);
  }

  private get lang() {
    return this.shell.lang;
  }

  private t(key: TextKey, params?: Record<string, string | number>): string {
    return text(this.lang, key, params);
  }

  /** The branches within the staff member's reach, then the console. */
  async open(): Promise<void> {
    // Kept local until the branches are read, so that relang() or a return to the tab starts
    // nothing on a page that has no console yet.
    const api = new StationApi(this.shell.client);
    replaceContent(this.root, h('p', { class: 'muted' }, this.t('loading')));
    try {
      this.branches = (await api.branches()).branches;
    } catch (err) {
      if (err instanceof StationError && err.status === 401) {
        return this.shell.signedOut(err.message);
      }
      replaceContent(this.root, h('p', { class: 'hint', role: 'alert' }, this.messageOf(err)));
      return;
    }
    this.api = api;
    // The stored branch may be one this person cannot reach. The first on the list then takes its
    // place, and an empty list gives null.
    if (!this.branches.some((b) => b.id === this.branchId)) {
      this.branchId = this.branches[0]?.id ?? null;
    }
    this.renderConsole();
    await this.refresh();
    this.qrInput.focus();
  }

  /** The page is left: the camera, the timers and the listeners go with it. */
  close(): void {
    this.scanner.stop();
    if (this.pollTimer !== null) window.clearTimeout(this.pollTimer);
    if (this.noticeTimer !== null) window.clearTimeout(this.noticeTimer);
    this.pollTimer = null;
    // A load() still in flight finds the field changed and drops its answer, and refresh() does
    // not set the timer again.
    this.api = null;
    document.removeEventListener('visibilitychange', this.onVisible);
  }

  /** The language changed: the page again in it, and the server's texts fetched anew. */
  relang(): void {
    if (!this.api) return;
    this.renderConsole();
    void this.refresh();
  }

  /**
   * Closes before telling the shell, so that no further poll is left waiting for a session that
   * has ended.
   */
  private signOut(message?: string): void {
    this.close();
    this.shell.signedOut(message ?? '');
  }

  /**
   * Makes new elements for the regions, so it must run before anything that writes to them. The
   * board, the results and the query outlive it in their fields and are drawn again at the end;
   * the notices start blank.
   */
  private renderConsole(): void {
    this.status = h('p', { class: 'notice ok', role: 'status', 'data-testid': 'status' });
    this.alert = h('p', { class: 'notice error', role: 'alert', 'data-testid': 'alert' });
    this.toolbar = h('div', { class: 'toolbar' });
    this.toolbarInfo = h('div', { class: 'toolbar-info' });
    this.customerRegion = h('div', { class: 'customer-result', 'data-testid': 'customer' });
    this.boardRegion = h('div', { class: 'board', 'data-testid': 'board' });
    this.cameraButton = h(
      'button',
      {
        type: 'button',
        class: 'secondary',
        onclick: () => void this.toggleCamera(),
      },
      this.t('cameraOn'),
    );
    this.cameraHint = h('p', { id: 'camera-hint', class: 'muted small' });
    this.video.setAttribute('aria-label', this.t('cameraView'));
    this.qrInput = h('input', {
      id: 'qr-input',
      name: 'qr',
      type: 'text',
      inputmode: 'text',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      'aria-describedby': 'qr-hint',
      value: this.query ?? '',
    });
    const lookupForm = h(
      'form',
      {
        class: 'lookup',
        role: 'search',
        'aria-label': this.t('findCustomer'),
        onsubmit: (ev: Event) => {
          ev.preventDefault();
          void this.find(this.qrInput.value);
        },
      },
      h('label', { for: 'qr-input' }, this.t('qrLabel')),
      h(
        'div',
        { class: 'lookup-row' },
        this.qrInput,
        h('button', { type: 'submit', class: 'primary' }, this.t('find')),
      ),
      h('p', { id: 'qr-hint', class: 'muted small' }, this.t('qrHint')),
    );
    this.updateCameraButton();

    replaceContent(
      this.root,
      h(
        'div',
        { class: 'station-page' },
        this.toolbar,
        h('div', { class: 'notices' }, this.status, this.alert),
        h(
          'div',
          { class: 'columns' },
          h(
            'section',
            { class: 'card', 'aria-labelledby': 'customer-title' },
            h('h2', { id: 'customer-title' }, this.t('customerTitle')),
            h('div', { class: 'scanner' }, this.cameraButton, this.video, this.cameraHint),
            lookupForm,
            this.customerRegion,
          ),
          h(
            'section',
            { class: 'card', 'aria-labelledby': 'queue-title' },
            h('h2', { id: 'queue-title' }, this.t('queueTitle')),
            this.boardRegion,
          ),
        ),
      ),
    );
    // Browsers pause a video that is taken out of the page, and the render above has just moved
    // it. The scanner is still running, so playback is resumed; a refused play() is ignored.
    if (this.scanner.running) void this.video.play().catch(() => undefined);
    this.makeToolbar();
    this.renderCustomer();
    this.renderBoard();
  }

  /** Made once per full render: a refresh must not close the branch list while it is open. */
  private makeToolbar(): void {
    const select = h(
      'select',
      {
        id: 'branch',
        onchange: (ev: Event) => {
          this.branchId = Number((ev.target as HTMLSelectElement).value);
          writeStore(localStorage, BRANCH_STORE, String(this.branchId));
          // Emptied at once, so the old branch's bookings do not stand under the new name while
          // the new ones load. The customer is drawn again as well, since the buttons on a booking
          // depend on branchId.
          this.board = null;
          this.updatedAt = null;
          this.renderBoard();
          this.renderCustomer();
          this.renderToolbarInfo();
          void this.refresh();
        },
      },
      this.branches.map((b) =>
        h('option', { value: b.id, selected: b.id === this.branchId }, b.name),
      ),
    );
    replaceContent(
      this.toolbar,
      h('div', { class: 'field' }, h('label', { for: 'branch' }, this.t('branch')), select),
      this.toolbarInfo,
      h(
        'button',
        { type: 'button', class: 'secondary', onclick: () => void this.refresh() },
        this.t('refresh'),
      ),
    );
    this.renderToolbarInfo();
  }

  private renderToolbarInfo(): void {
    replaceContent(
      this.toolbarInfo,
      this.board &&
        h('p', { class: 'today' }, this.t('today', { date: this.shell.day(this.board.date) })),
      this.updatedAt &&
        h(
          'p',
          { class: 'muted small' },
          this.t('updatedAt', {
            time: this.updatedAt.toLocaleTimeString(LOCALES[this.lang], { hour12: false }),
          }),
        ),
    );
  }

  // ---- scanning and looking up --------------------------------------------------------------

  private updateCameraButton(): void {
    // The scanner itself is asked and no flag is kept here, so this must be called after each
    // start and stop for the button, the video and the hint to agree with it.
    const on = this.scanner.running;
    this.cameraButton.textContent = this.t(on ? 'cameraOff' : 'cameraOn');
    this.video.hidden = !on;
    this.cameraHint.textContent = on ? this.t('cameraHint') : '';
  }

  private async toggleCamera(): Promise<void> {
    if (this.scanner.running) {
      this.scanner.stop();
      this.updateCameraButton();
      return;
    }
    // Starting can wait on the browser's permission question. The button is off meanwhile, so a
    // second press cannot start the camera twice.
    this.cameraButton.disabled = true;
    try {
      await this.scanner.start();
    } catch (err) {
      const problem = err instanceof CameraError ? err.problem : 'failed';
      this.showError(this.t(CAMERA_PROBLEMS[problem]));
    } finally {
      this.cameraButton.disabled = false;
      this.updateCameraButton();
    }
  }

  private onScanned(raw: string): void {
    const now = Date.now();
    // A code taken at 10 000 ms is ignored at 12 000 and taken again from 14 000 on, as ignored
    // frames do not move the time. Codes are noted before they are judged, so a foreign one does
    // not repeat its message on each frame.
    if (raw === this.lastCode.text && now - this.lastCode.at < SAME_CODE_MS) return;
    this.lastCode = { text: raw, at: now };
    if (!customerCode(raw)) {
      this.showError(this.t('notKelvaroCode'));
      return;
    }
    // One good code ends the scan; the camera has to be switched on again for the next customer.
    this.scanner.stop();
    this.updateCameraButton();
    this.qrInput.value = raw;
    void this.find(raw);
  }

  private async find(raw: string): Promise<void> {
    if (!this.api || this.busy.has('find')) return;
    const typed = raw.trim();
    if (!typed) {
      this.qrInput.focus();
      return;
    }
    // A customer's code in the form the server expects; anything else (KV-12, a plate, a phone
    // number) goes as typed, and the server says what it cannot read.
    const q = customerCode(typed) ?? typed;
    this.busy.add('find');
    this.clearNotices();
    try {
      const answer = await this.api.find(q, null);
      // Finding nobody is an ordinary answer and not an exception. The query is cleared too, so
      // later polls do not repeat it, while the input keeps its text, selected for typing over.
      if (answer.results.length === 0) {
        this.results = null;
        this.query = null;
        this.renderCustomer();
        this.showError(answer.message ?? this.t('noBookingToday'));
        this.qrInput.focus();
        this.qrInput.select();
        return;
      }
      this.results = answer.results;
      // Stored in the form that was sent, because load() repeats it at each poll to keep the shown
      // bookings current.
      this.query = q;
      this.qrInput.value = q;
      this.renderCustomer();
      // This id belongs to the count line when several customers were found and to the name when
      // there is one. Both carry a tabindex of -1, without which a script could not focus them.
      document.getElementById('customer-name')?.focus();
    } catch (err) {
      this.results = null;
      this.query = null;
      this.renderCustomer();
      this.failed(err);
      this.qrInput.focus();
      this.qrInput.select();
    } finally {
      this.busy.delete('find');
    }
  }

  /**
   * Clearing the query also makes load() pass over a lookup that is still on its way, which would
   * otherwise bring the customer back.
   */
  private closeCustomer(): void {
    this.results = null;
    this.query = null;
    this.qrInput.value = '';
    this.renderCustomer();
    this.qrInput.focus();
  }

  private renderCustomer(): void {
    const results = this.results;
    if (!results) return replaceContent(this.customerRegion);
    replaceContent(
      this.customerRegion,
      results.length > 1 &&
        h(
          'p',
          { id: 'customer-name', class: 'hint', tabindex: '-1', 'data-focus': 'customer-name' },
          this.t('foundMany', { n: results.length }),
        ),
      results.map((found, i) => this.customerBlock(found, i === 0 && results.length === 1)),
    );
  }

  private customerBlock(found: Lookup, only: boolean): HTMLElement {
    // Bookings at this branch are listed first and are the ones that can get buttons. The empty
    // cases have separate hints: no booking today, which may be followed by the next one, and
    // bookings at other branches only.
    const here = found.bookings.filter((b) => b.branch_id === this.branchId);
    const elsewhere = found.bookings.filter((b) => b.branch_id !== this.branchId);
    const next = found.next_booking;
    const id = `customer-${found.customer.id}`;
    return h(
      'div',
      { class: 'customer', 'data-testid': id },
      h(
        'div',
        { class: 'customer-head' },
        h(
          'div',
          {},
          h(
            'h3',
            only
              ? { id: 'customer-name', tabindex: '-1', 'data-focus': 'customer-name' }
              : { id: `${id}-name` },
            found.customer.full_name || '—',
          ),
          h(
            'p',
            { class: 'muted small' },
            this.t('customerNumber', { id: found.customer.id }),
            found.customer.phone && ` · ${found.customer.phone}`,
          ),
        ),
        only &&
          h(
            'button',
            {
              type: 'button',
              class: 'ghost',
              'data-focus': 'close',
              onclick: () => this.closeCustomer(),
            },
            this.t('close'),
          ),
      ),
      found.bookings.length === 0
        ? h('p', { class: 'hint' }, this.t('noBookingToday'))
        : here.length === 0 && h('p', { class: 'hint' }, this.t('noBookingHere')),
      found.bookings.length === 0 &&
        next &&
        h(
          'p',
          { class: 'hint' },
          this.t('nextBooking', {
            date: this.shell.day(next.slot_date),
            time: next.time_slot,
            branch: next.branch_name,
          }),
        ),
      found.bookings.length > 0 &&
        h(
          'ul',
          { class: 'bookings', 'aria-label': this.t('customerTitle') },
          [...here, ...elsewhere].map((b) => this.bookingItem(b, 'customer', true)),
        ),
    );
  }

  // ---- the board ----------------------------------------------------------------------------

  private renderBoard(): void {
    const board = this.board;
    if (!board) {
      return replaceContent(
        this.boardRegion,
        h('p', { class: this.boardError ? 'hint' : 'muted' }, this.boardError ?? this.t('loading')),
      );
    }
    const s = board.summary;
    const tiles: HTMLElement[] = [];
    for (let n = 1; n <= board.branch.posts; n++) {
      const on = board.bookings.filter((b) => b.status === 'washing' && b.post === n);
      tiles.push(this.postTile(this.t('post', { n }), on));
    }
    // Washing with no post, or with a number above the branch's count. With 3 posts, a car on post
    // 4 matches no tile of the loop above and goes into an extra one.
    const stray = board.bookings.filter(
      (b) => b.status === 'washing' && (b.post === null || b.post > board.branch.posts),
    );
    if (stray.length > 0) tiles.push(this.postTile(this.t('noPost'), stray));
    replaceContent(
      this.boardRegion,
      this.boardError && h('p', { class: 'hint' }, this.boardError),
      h(
        'ul',
        { class: 'chips', 'aria-label': this.t('queueTitle') },
        h('li', { class: 'chip strong' }, this.t('postsBusy', { busy: s.washing, posts: s.posts })),
        h('li', { class: 'chip' }, this.t('waiting', { n: s.confirmed })),
        h('li', { class: 'chip' }, this.t('completedCount', { n: s.completed })),
        h('li', { class: 'chip' }, this.t('noShowCount', { n: s.no_show })),
      ),
      h('h3', { class: 'small-title' }, this.t('postsTitle')),
      h('ul', { class: 'posts', 'data-testid': 'posts' }, tiles),
      board.bookings.length === 0
        ? h('p', { class: 'hint' }, this.t('emptyQueue'))
        : h(
            'ol',
            { class: 'bookings queue', 'aria-label': this.t('queueTitle') },
            board.bookings.map((b) => this.bookingItem(b, 'queue', false)),
          ),
    );
  }

  private postTile(name: string, on: StationBooking[]): HTMLElement {
    return h(
      'li',
      { class: `post ${on.length > 0 ? 'busy' : 'free'}` },
      h('span', { class: 'post-name' }, name),
      on.length === 0
        ? h('span', { class: 'muted small' }, this.t('postFree'))
        : on.flatMap((b) => [
            h('span', { class: 'post-car' }, this.carText(b)),
            h(
              'span',
              { class: 'post-stage small' },
              `${textOf(this.lang, 'stage_', b.wash.stage)} · ${b.wash.progress}%`,
            ),
          ]),
    );
  }

  // ---- one booking ---------------------------------------------------------------------------

  private carText(b: StationBooking): string {
    const car = `${b.car.brand} ${b.car.model}`.trim();
    return b.car.plate ? `${car} · ${b.car.plate}` : car;
  }

  /**
   * Draws a booking for both lists. mayStart is true for the customer's list alone, so a wash is
   * started once its customer has been looked up, and not from the queue.
   */
  private bookingItem(b: StationBooking, where: 'customer' | 'queue', mayStart: boolean) {
    const atThisBranch = b.branch_id === this.branchId;
    // A status other than paid or refunded asks for payment at the counter, with two decimals: 15
    // becomes 15.00.
    const payment =
      b.payment_status === 'paid'
        ? this.t('paid')
        : b.payment_status === 'refunded'
          ? this.t('refunded')
          : this.t('payAtStation', { price: b.price.toFixed(2) });
    // filter(Boolean) removes the parts that do not apply, so join() leaves no doubled separators.
    const meta = [
      b.package_name,
      b.post === null ? null : this.t('post', { n: b.post }),
      where === 'customer' ? b.branch_name : null,
      payment,
    ].filter(Boolean);
    const actions: HTMLElement[] = [];
    // The buttons follow the status: a confirmed booking can start, or be a no-show once its slot
    // has begun, and a washing one can advance or complete. act() sends this.branchId, so a
    // booking of another branch gets none.
    if (atThisBranch) {
      if (b.status === 'confirmed' && mayStart)
        actions.push(this.actionButton('start', b, where, 'primary'));
      if (b.status === 'washing') {
        actions.push(this.actionButton('advance', b, where, 'secondary'));
        actions.push(this.actionButton('complete', b, where, 'primary'));
      }
      if (b.status === 'confirmed' && b.slot_begun) {
        actions.push(this.actionButton('no-show', b, where, 'ghost'));
      }
    }
    // Offered until the slot begins. From then on the no-show button takes their place, as
    // slot_begun decides both.
    const changes =
      where === 'queue' && atThisBranch && this.changes && b.status === 'confirmed' && !b.slot_begun
        ? this.changes.controls({
            id: b.id,
            date: b.slot_date,
            time_slot: b.time_slot,
            car: this.carText(b),
          })
        : null;
    const running = b.status === 'washing';
    const stageLine = running
      ? `${textOf(this.lang, 'stage_', b.wash.stage)} · ${b.wash.progress}% · ${this.t(
          'remaining',
          {
            time: this.duration(b.wash.remaining_seconds),
          },
        )}`
      : null;
    const progress = running
      ? h('progress', {
          max: 100,
          value: b.wash.progress,
          'aria-label': `${this.t('progressLabel')}: ${textOf(this.lang, 'stage_', b.wash.stage)}`,
        })
      : null;
    return h(
      'li',
      {
        class: `booking status-${b.status}${atThisBranch ? '' : ' elsewhere'}`,
        'data-testid': `${where}-booking-${b.id}`,
      },
      h(
        'div',
        { class: 'booking-main' },
        h('span', { class: 'time' }, b.time_slot),
        h(
          'p',
          { class: 'car' },
          `${b.car.brand} ${b.car.model}`.trim(),
          b.car.plate && ' ',
          b.car.plate && h('span', { class: 'plate' }, b.car.plate),
        ),
        h('span', { class: `badge badge-${b.status}` }, textOf(this.lang, 'status_', b.status)),
        h('p', { class: 'meta muted small' }, meta.join(' · ')),
      ),
      progress,
      stageLine && h('p', { class: 'stage small' }, stageLine),
      !atThisBranch && h('p', { class: 'hint' }, this.t('otherBranch', { branch: b.branch_name })),
      actions.length > 0 && h('div', { class: 'actions' }, actions),
      changes,
    );
  }

  private actionButton(
    action: Action,
    b: StationBooking,
    where: string,
    kind: 'primary' | 'secondary' | 'ghost',
  ): HTMLButtonElement {
    // Three of the four actions are text keys as they stand; 'no-show' is not, so it is mapped to
    // noShow.
    const label = { start: 'start', advance: 'advance', complete: 'complete', 'no-show': 'noShow' }[
      action
    ] as TextKey;
    // Read while drawing, so a change in the busy set does not show until the next render.
    const busy = this.busy.has(`${action}:${b.id}`);
    return h(
      'button',
      {
        type: 'button',
        class: kind,
        'data-focus': `${where}-${action}-${b.id}`,
        'aria-busy': busy ? 'true' : undefined,
        disabled: busy,
        onclick: () => void this.act(action, b),
      },
      this.t(label),
    );
  }

  private async act(action: Action, b: StationBooking): Promise<void> {
    const busyKey = `${action}:${b.id}`;
    // One press is one action: a second press while the first is answered does nothing.
    if (!this.api || this.branchId === null || this.busy.has(busyKey)) return;
    // The two that cannot be undone are asked first.
    const question =
      action === 'no-show' ? 'confirmNoShow' : action === 'complete' ? 'confirmComplete' : null;
    if (
      question &&
      !window.confirm(this.t(question, { time: b.time_slot, car: this.carText(b) }))
    ) {
      return;
    }
    // Taken before the first await: the branch can be changed while the answer is on its way, and
    // the early retry must go to the same branch as the first try.
    const api = this.api;
    const branchId = this.branchId;
    this.busy.add(busyKey);
    this.clearNotices();
    // The booking may be shown in both regions, so both are drawn again to turn its button off.
    this.renderCustomer();
    this.renderBoard();
    try {
      let answer;
      try {
        answer = await api.act(action, b.id, branchId);
      } catch (err) {
        // Before the slot's early limit the server says whether the post is free; the staff
        // then decide, and only a free post may start now.
        const early =
          action === 'start' &&
          err instanceof StationError &&
          err.status === 409 &&
          err.body.can_start_early === true;
        // Other refusals go on to the outer catch, which shows them.
        if (!early) throw err;
        // Declined: nothing was started, and nothing went wrong either.
        if (!window.confirm(err.message)) return;
        answer = await api.act(action, b.id, branchId, true);
      }
      this.showStatus(answer.message);
    } catch (err) {
      this.failed(err);
    } finally {
      this.busy.delete(busyKey);
    }
    // Reached after a refusal too, since the board on screen may have been out of date. After a
    // 401 close() has cleared api, so load() returns at once and no timer is set.
    await this.refresh();
  }

  // ---- refreshing -----------------------------------------------------------------------------

  private refreshing: Promise<void> | null = null;

  /** The board and the shown customer, now; then again after the poll interval. */
  refresh(): Promise<void> {
    // Takes the place of the waiting poll, so the next interval is counted from the end of a load
    // and not from the last timer.
    if (this.pollTimer !== null) window.clearTimeout(this.pollTimer);
    this.pollTimer = null;
    // A refresh asked while one runs is answered by one more right after it, with fresh data.
    const run = (this.refreshing ?? Promise.resolve()).then(() => this.load());
    // If B is asked for while A runs, this.refreshing is already B when A ends, so A leaves it
    // alone and B loads next. Whichever ends first sets the timer and the other finds it set, so a
    // second one is not started beside it.
    const mine = run.finally(() => {
      if (this.refreshing === mine) this.refreshing = null;
      if (this.api && this.pollTimer === null) {
        this.pollTimer = window.setTimeout(() => void this.poll(), POLL_MS);
      }
    });
    this.refreshing = mine;
    return mine;
  }

  private poll(): Promise<void> {
    this.pollTimer = null;
    // A hidden page asks nothing; it catches up when it is shown again.
    if (document.visibilityState === 'hidden') {
      this.pollTimer = window.setTimeout(() => void this.poll(), POLL_MS);
      return Promise.resolve();
    }
    return this.refresh();
  }

  private async load(): Promise<void> {
    const api = this.api;
    if (!api) return;
    const branchId = this.branchId;
    const query = this.query;
    // allSettled() lets the board be shown when the lookup fails, and the other way round. Without
    // a branch the board counts as failed; without a query the lookup succeeds with null and
    // changes nothing.
    const [board, lookup] = await Promise.allSettled([
      branchId === null
        ? Promise.reject(new StationError(this.t('loading'), 0))
        : api.board(branchId),
      query ? api.find(query, null) : Promise.resolve(null),
    ]);
    if (this.api !== api) return;
    // A 401 from either request ends the session, so it is looked for before anything is drawn.
    for (const r of [board, lookup]) {
      if (r.status === 'rejected' && r.reason instanceof StationError && r.reason.status === 401) {
        return this.signOut(r.reason.message);
      }
    }
    // If the branch was switched from 1 to 2 during the request, the board of 1 is dropped here,
    // and the refresh that the switch asked for brings that of 2.
    if (branchId === this.branchId) {
      if (board.status === 'fulfilled') {
        this.board = board.value;
        this.boardError = null;
        this.updatedAt = new Date();
      } else {
        this.boardError = this.messageOf(board.reason);
      }
      this.renderBoard();
      this.renderToolbarInfo();
    }
    // An empty answer keeps the customers already shown, so a poll does not clear away the one
    // being served. A failed lookup is passed over without a message, and the next poll asks
    // again.
    if (query === this.query && lookup.status === 'fulfilled' && lookup.value) {
      this.results = lookup.value.results.length > 0 ? lookup.value.results : this.results;
      this.renderCustomer();
    }
  }

  // ---- messages --------------------------------------------------------------------------------

  private messageOf(err: unknown): string {
    // Anything but a StationError, such as a request that never reached the server, is reported as
    // being offline.
    return err instanceof StationError ? err.message : this.t('offline');
  }

  private failed(err: unknown): void {
    if (err instanceof StationError && err.status === 401) return this.signOut(err.message);
    this.showError(this.messageOf(err));
  }

  private clearNotices(): void {
    // A timer left over from an earlier success would wipe out a newer status message before its
    // time.
    if (this.noticeTimer !== null) window.clearTimeout(this.noticeTimer);
    this.status.textContent = '';
    this.alert.textContent = '';
  }

  private showStatus(message: string): void {
    this.clearNotices();
    this.status.textContent = message;
    this.noticeTimer = window.setTimeout(() => {
      this.status.textContent = '';
    }, NOTICE_MS);
  }

  /**
   * Sets no timer, unlike showStatus(), so the text stands until something clears the notices or
   * the console is rendered anew.
   */
  private showError(message: string): void {
    this.clearNotices();
    this.alert.textContent = message;
  }

  // ---- formats ---------------------------------------------------------------------------------

  private duration(seconds: number): string {
    // Minutes are not carried into hours: 125 gives 2:05 and 3725 gives 62:05.
    const m = Math.floor(seconds / 60);
    const s = seconds % 60;
    return `${m}:${String(s).padStart(2, '0')}`;
  }
}

/** The branch's counter: find the customer, run the wash, watch today's board. */
export const stationPage: PageModule = {
  id: 'station',
  title: (lang) => text(lang, 'navStation'),
  roles: ['owner', 'manager', 'station'],
  mount(container, shell) {
    const page = new StationConsole(container, shell);
    // Runs on after mount() has returned, so the shell has its handles before the branches are
    // read.
    void page.open();
    return { unmount: () => page.close(), relang: () => page.relang() };
  },
};
