/**
 * Cancelling a booking with a refund, or moving it, on the customer's behalf: the controls the
 * managers' lists share. A list is drawn again every few seconds, so what is being typed into
 * a move lives here, keyed by booking, and each control keeps its data-focus name.
 */
import type { StaffClient } from './api';
import { h } from './dom';
import { text, type Lang } from './texts';

/**
 * What the controls need to know of a booking; the caller fills it for each draw.
 */
export interface ChangeTarget {
  /**
   * Keys the busy and moving state and goes into request paths and element ids, so it must be
   * unique within a list.
   */
  id: number;
  /**
   * Fills the date input as it stands, so it has to be YYYY-MM-DD; the day() hook turns the same
   * value into words.
   */
  date: string;
  /**
   * Compared as text with HALF_HOURS: "09:30" preselects its option, "9:30" would match none.
   */
  time_slot: string;
  /** how the booking is named to the staff: the car, its plate */
  car: string;
}

export interface ChangeHooks {
  /**
   * A function rather than a value, so each text is looked up in the language current at that
   * draw.
   */
  lang: () => Lang;
  client: StaffClient;
  /** A calendar day in the console's language. */
  day: (date: string) => string;
  /** The change was made: say so and read the list again. */
  done: (message: string) => void;
  /**
   * Gets whatever a cancel or a move threw; the booking is still busy at that moment and is freed
   * right after.
   */
  failed: (err: unknown) => void;
  /** What the controls show changed (busy, the move opened or closed): draw them again. */
  redraw: () => void;
}

/**
 * The 48 start times of a day. Index 0 gives "00:00", 19 gives "09:30" (19 / 2 rounds down to 9,
 * and odd means half past), 47 gives "23:30".
 */
const HALF_HOURS = Array.from(
  { length: 48 },
  (_, i) => `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 === 0 ? '00' : '30'}`,
);

/**
 * State lives here and not in the elements, so one instance has to outlast the redraws while
 * controls() is called anew for each. Handlers change busy or moving first and then ask for a
 * redraw, since nothing here updates elements already drawn.
 */
export class BookingChanges {
  /**
   * Bookings with a request under way. Cancel and move share it, so neither starts while the other
   * runs for the same booking; other bookings stay usable.
   */
  private readonly busy = new Set<number>();
  /**
   * Open move forms with the day and time chosen so far; having an entry is what makes a form
   * open.
   */
  private readonly moving = new Map<number, { date: string; time: string }>();

  constructor(
    private readonly hooks: ChangeHooks,
    /** keeps the data-focus names of two lists on one page apart */
    private readonly prefix: string,
  ) {}

  private t(key: Parameters<typeof text>[1], params?: Record<string, string | number>): string {
    return text(this.hooks.lang(), key, params);
  }

  private when(b: ChangeTarget): string {
    return `${this.hooks.day(b.date)}, ${b.time_slot}`;
  }

  /** The buttons of one booking, and its move form while open. */
  controls(b: ChangeTarget): HTMLElement {
    const busy = this.busy.has(b.id);
    const move = this.moving.get(b.id);
    const names = { when: this.when(b), car: b.car };
    return h(
      'div',
      { class: 'booking-changes' },
      h(
        'div',
        { class: 'actions' },
        h(
          'button',
          {
            type: 'button',
            class: 'ghost',
            'data-focus': `${this.prefix}-cancel-${b.id}`,
            'data-testid': `${this.prefix}-cancel-${b.id}`,
            'aria-label': this.t('staffCancelLabel', names),
            'aria-busy': busy ? 'true' : undefined,
            disabled: busy,
            onclick: () => void this.cancel(b),
          },
          this.t('staffCancel'),
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'secondary',
            'data-focus': `${this.prefix}-move-${b.id}`,
            'data-testid': `${this.prefix}-move-${b.id}`,
            'aria-label': this.t('staffMoveLabel', names),
            'aria-expanded': move ? 'true' : 'false',
            disabled: busy,
            // Opening starts from the booking's present day and time. The date input exists only
            // once the form is drawn, so the focus call follows redraw() and relies on it drawing
            // at once.
            onclick: () => {
              if (move) this.moving.delete(b.id);
              else this.moving.set(b.id, { date: b.date, time: b.time_slot });
              this.hooks.redraw();
              if (!move) {
                document.getElementById(`${this.prefix}-move-date-${b.id}`)?.focus();
              }
            },
          },
          this.t('staffMove'),
        ),
      ),
      move ? this.moveForm(b, move, busy) : null,
    );
  }

  /**
   * The inputs write into the very object stored in moving, and the next draw reads their values
   * back from it.
   */
  private moveForm(b: ChangeTarget, move: { date: string; time: string }, busy: boolean) {
    const dateId = `${this.prefix}-move-date-${b.id}`;
    const timeId = `${this.prefix}-move-time-${b.id}`;
    const titleId = `${this.prefix}-move-title-${b.id}`;
    return h(
      'form',
      {
        class: 'move-form',
        'aria-labelledby': titleId,
        'data-testid': `${this.prefix}-move-form-${b.id}`,
        // Without preventDefault the browser would submit the form itself and load a page in place
        // of the console.
        onsubmit: (ev: Event) => {
          ev.preventDefault();
          void this.move(b);
        },
        // Escape in any field bubbles up to the form. The focused field goes away with the form,
        // so focus returns to the button that opened it.
        onkeydown: (ev: Event) => {
          if ((ev as KeyboardEvent).key !== 'Escape') return;
          this.moving.delete(b.id);
          this.hooks.redraw();
          document
            .querySelector<HTMLElement>(`[data-focus="${this.prefix}-move-${b.id}"]`)
            ?.focus();
        },
      },
      h('p', { id: titleId, class: 'small' }, this.t('staffMoveTitle', { when: this.when(b) })),
      h(
        'div',
        { class: 'field' },
        h('label', { for: dateId }, this.t('staffMoveDate')),
        h('input', {
          id: dateId,
          type: 'date',
          required: true,
          value: move.date,
          'data-focus': dateId,
          // Stored without a redraw, which would replace the input while it is being typed in.
          oninput: (ev: Event) => {
            move.date = (ev.target as HTMLInputElement).value;
          },
        }),
      ),
      h(
        'div',
        { class: 'field' },
        h('label', { for: timeId }, this.t('staffMoveTime')),
        h(
          'select',
          {
            id: timeId,
            'data-focus': timeId,
            onchange: (ev: Event) => {
              move.time = (ev.target as HTMLSelectElement).value;
            },
          },
          HALF_HOURS.map((t) => h('option', { value: t, selected: t === move.time }, t)),
        ),
      ),
      h(
        'div',
        { class: 'actions' },
        h(
          'button',
          {
            type: 'submit',
            class: 'primary',
            disabled: busy,
            'aria-busy': busy ? 'true' : undefined,
            'data-focus': `${this.prefix}-move-submit-${b.id}`,
          },
          this.t('staffMoveSubmit'),
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'ghost',
            'data-focus': `${this.prefix}-move-close-${b.id}`,
            onclick: () => {
              this.moving.delete(b.id);
              this.hooks.redraw();
            },
          },
          this.t('staffMoveClose'),
        ),
      ),
    );
  }

  /** Asks first, naming what comes back to the customer's wallet, then cancels. */
  private async cancel(b: ChangeTarget): Promise<void> {
    // Marked busy before the preview is fetched, so the buttons stay disabled through the preview,
    // the question and the cancellation itself.
    if (this.busy.has(b.id)) return;
    this.busy.add(b.id);
    this.hooks.redraw();
    try {
      const preview = await this.hooks.client.get<{ message: string }>(
        `/station/bookings/${b.id}/cancellation`,
      );
      // Declining returns from inside the try, so the finally block still frees the booking; up to
      // here only the preview was read.
      if (
        !window.confirm(this.t('staffCancelAsk', { when: this.when(b), refund: preview.message }))
      ) {
        return;
      }
      const answer = await this.hooks.client.send<{ message: string }>(
        'POST',
        `/station/bookings/${b.id}/cancel`,
      );
      // Closes a move form left open for this booking before done() has the list read again.
      this.moving.delete(b.id);
      this.hooks.done(answer.message);
    } catch (err) {
      this.hooks.failed(err);
    } finally {
      // Reached after success, failure and a declined question alike; without it the buttons would
      // stay disabled.
      this.busy.delete(b.id);
      this.hooks.redraw();
    }
  }

  private async move(b: ChangeTarget): Promise<void> {
    const move = this.moving.get(b.id);
    // Nothing to send once the form was closed, and a second submit during a request is dropped.
    if (!move || this.busy.has(b.id)) return;
    this.busy.add(b.id);
    this.hooks.redraw();
    try {
      // The day and time are copied into the body here, so typing on during the request does not
      // change what a retry sends.
      const answer = await this.hooks.client.send<{ message: string }>(
        'POST',
        `/station/bookings/${b.id}/move`,
        { date: move.date, time_slot: move.time },
      );
      // Only success closes the form; after a failure the entry stays, and the redraw shows the
      // same choice for another try.
      this.moving.delete(b.id);
      this.hooks.done(answer.message);
    } catch (err) {
      this.hooks.failed(err);
    } finally {
      this.busy.delete(b.id);
      this.hooks.redraw();
    }
  }
}
