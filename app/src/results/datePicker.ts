// The date picker of the results screen: a floating month panel attached to a plain text field.
// Calendar arithmetic lives in ./calendar; this module only draws and handles events.
import { el } from "../shell/dom";
import {
  addDays,
  addMonths,
  type CalendarDate,
  formatDMY,
  fromLocalDate,
  longDate,
  MONTH_NAMES,
  monthGrid,
  parseDMY,
  sameDate,
  WEEKDAY_NAMES,
  weekday,
} from "./calendar";

export interface DatePicker {
  readonly panel: HTMLElement;
  /** The grid of days (weekday headings included). */
  readonly grid: HTMLTableElement;
  /** Runs after the picker's own handling of every tap, or Enter, that lands in the grid. */
  onGridTap(handler: () => void): void;
  readonly isOpen: () => boolean;
  close(): void;
}

export interface DatePickerOptions {
  /** Today's date, read each time the panel opens; the device's local date by default. */
  today?: () => CalendarDate;
}

/** How far left of the field's middle the panel's left edge goes. */
export const PANEL_OFFSET = 160;
const EDGE = 8;

/**
 * The panel's left edge in viewport coordinates: 160 px left of the field's middle, pulled back inside the
 * screen. On a 360 px phone the field's middle sits near x = 150, which would push a 320 px panel off the
 * left edge, so the clamp is what actually places it there.
 */
export function panelLeft(
  fieldLeft: number,
  fieldWidth: number,
  panelWidth: number,
  viewport: number,
): number {
  const wanted = fieldLeft + fieldWidth / 2 - PANEL_OFFSET;
  return Math.max(EDGE, Math.min(wanted, viewport - panelWidth - EDGE));
}

let panels = 0;

export function attachDatePicker(field: HTMLInputElement, options: DatePickerOptions = {}): DatePicker {
  const today = options.today ?? (() => fromLocalDate(new Date()));
  const handlers: (() => void)[] = [];

  const panel = el("div", "dp-panel");
  panel.id = `${field.id || "date"}-picker-${++panels}`;
  panel.hidden = true;
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-label", "Elegir fecha");

  const chosenBox = el("div", "dp-chosen");
  const chosenWeekday = el("div", "dp-chosen-weekday");
  const chosenMonth = el("div", "dp-chosen-month");
  const chosenDay = el("div", "dp-chosen-day");
  const chosenYear = el("div", "dp-chosen-year");
  chosenBox.append(chosenWeekday, chosenMonth, chosenDay, chosenYear);

  const nav = el("div", "dp-nav");
  const prev = el("button", "dp-prev", "‹");
  prev.type = "button";
  prev.setAttribute("aria-label", "Mes anterior");
  const next = el("button", "dp-next", "›");
  next.type = "button";
  next.setAttribute("aria-label", "Mes siguiente");
  const title = el("div", "dp-title");
  title.id = `${panel.id}-title`;
  title.setAttribute("aria-live", "polite");
  nav.append(prev, title, next);

  const grid = el("table", "dp-grid");
  grid.setAttribute("role", "grid");
  grid.setAttribute("aria-labelledby", title.id);
  const head = el("thead");
  const headRow = el("tr");
  for (const name of WEEKDAY_NAMES) {
    const th = el("th", "dp-weekday", name.slice(0, 3));
    th.scope = "col";
    th.abbr = name;
    headRow.append(th);
  }
  head.append(headRow);
  const body = el("tbody");
  grid.append(head, body);
  panel.append(chosenBox, nav, grid);
  field.after(panel);

  field.setAttribute("role", "combobox");
  field.setAttribute("aria-haspopup", "dialog");
  field.setAttribute("aria-expanded", "false");
  field.setAttribute("aria-controls", panel.id);

  // The month shown (its day is unused) and the highlighted day.
  let shown: CalendarDate = today();
  let chosen: CalendarDate = shown;
  let todayDate: CalendarDate = shown;
  let open = false;
  // Set while we move focus ourselves, so that the move neither reopens nor closes the panel.
  let quiet = false;

  function render(): void {
    chosenWeekday.textContent = WEEKDAY_NAMES[weekday(chosen)] ?? "";
    chosenMonth.textContent = (MONTH_NAMES[chosen.month - 1] ?? "").slice(0, 3).toUpperCase();
    chosenDay.textContent = String(chosen.day);
    chosenYear.textContent = String(chosen.year);
    title.textContent = `${MONTH_NAMES[shown.month - 1]} ${shown.year}`;
    const chosenShown = chosen.year === shown.year && chosen.month === shown.month;
    const rows = monthGrid(shown.year, shown.month).map((week) => {
      const tr = el("tr");
      for (const day of week) {
        const td = el("td");
        if (day === null) {
          td.className = "dp-blank";
        } else {
          const date = { year: shown.year, month: shown.month, day };
          const b = el("button", "dp-day", String(day));
          b.type = "button";
          b.dataset.day = String(day);
          b.setAttribute("aria-label", longDate(date));
          // One day of the grid is reachable by Tab; the arrow keys move between days.
          b.tabIndex = (chosenShown ? chosen.day === day : day === 1) ? 0 : -1;
          if (sameDate(date, todayDate)) {
            b.classList.add("dp-today");
            b.setAttribute("aria-current", "date");
          }
          if (chosenShown && chosen.day === day) {
            td.setAttribute("aria-selected", "true");
            b.classList.add("dp-selected");
          }
          td.append(b);
        }
        tr.append(td);
      }
      return tr;
    });
    quiet = true;
    body.replaceChildren(...rows);
    quiet = false;
  }

  function place(): void {
    const parent = (panel.offsetParent as HTMLElement | null) ?? document.documentElement;
    const pr = parent.getBoundingClientRect();
    const fr = field.getBoundingClientRect();
    const viewport = document.documentElement.clientWidth || window.innerWidth;
    const left = panelLeft(fr.left, fr.width, panel.offsetWidth, viewport);
    panel.style.left = `${left - pr.left - parent.clientLeft}px`;
    panel.style.top = `${fr.top - pr.top - parent.clientTop}px`;
  }

  const onOutside = (e: Event): void => {
    const t = e.target as Node | null;
    // A screen replaced while the panel was open: the listener goes with the first tap.
    if (field.isConnected && t && (t === field || panel.contains(t))) return;
    close();
  };

  function openPanel(): void {
    if (open) return;
    todayDate = today();
    const typed = parseDMY(field.value);
    // A readable date goes back normalised ("1/2/2015" → "01/02/2015"); any other text is left alone.
    if (typed) field.value = formatDMY(typed);
    chosen = typed ?? todayDate;
    shown = chosen;
    render();
    open = true;
    panel.hidden = false;
    field.setAttribute("aria-expanded", "true");
    place();
    document.addEventListener("pointerdown", onOutside, true);
    window.addEventListener("resize", place);
  }

  function close(): void {
    const hadFocus = panel.contains(document.activeElement);
    open = false;
    panel.hidden = true;
    field.setAttribute("aria-expanded", "false");
    document.removeEventListener("pointerdown", onOutside, true);
    window.removeEventListener("resize", place);
    if (hadFocus && field.isConnected) {
      quiet = true;
      field.focus();
      quiet = false;
    }
  }

  function focusChosen(): void {
    const b = body.querySelector<HTMLButtonElement>(`button[data-day="${chosen.day}"]`);
    if (b) {
      quiet = true;
      b.focus();
      quiet = false;
    }
  }

  function move(to: CalendarDate): void {
    chosen = to;
    shown = to;
    render();
    focusChosen();
  }

  // The picker's handling first, then the screen's, so the screen reads the field already written.
  function gridTapped(target: Element): void {
    const day = target.closest<HTMLButtonElement>("button[data-day]");
    if (day && grid.contains(day)) {
      chosen = { year: shown.year, month: shown.month, day: Number(day.dataset.day) };
      field.value = formatDMY(chosen);
      close();
    } else if (target.closest("td.dp-blank")) {
      close();
    }
    for (const h of handlers) h();
  }

  field.addEventListener("focus", () => {
    if (!quiet) openPanel();
  });
  // A tap on the field that already has the focus (after a day was chosen) opens the panel again.
  field.addEventListener("click", openPanel);
  field.addEventListener("input", () => {
    const typed = parseDMY(field.value);
    if (!typed) return;
    chosen = typed;
    shown = typed;
    if (open) render();
  });
  field.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && open) {
      e.preventDefault();
      close();
    } else if (e.key === "ArrowDown" && (e.altKey || open)) {
      e.preventDefault();
      openPanel();
      focusChosen();
    }
  });

  const onFocusOut = (e: FocusEvent): void => {
    if (quiet || !open) return;
    const to = e.relatedTarget as Node | null;
    if (to && (to === field || panel.contains(to))) return;
    close();
  };
  field.addEventListener("focusout", onFocusOut);
  panel.addEventListener("focusout", onFocusOut);

  // Keep the focus where it is (the field, with its keyboard) when the panel is tapped.
  panel.addEventListener("mousedown", (e) => e.preventDefault());
  panel.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      close();
    }
  });

  prev.addEventListener("click", () => {
    shown = addMonths(shown, -1);
    render();
  });
  next.addEventListener("click", () => {
    shown = addMonths(shown, 1);
    render();
  });

  grid.addEventListener("click", (e) => {
    if (e.target instanceof Element) gridTapped(e.target);
  });
  grid.addEventListener("keydown", (e) => {
    const t = e.target;
    if (!(t instanceof HTMLElement) || !t.matches("button[data-day]")) return;
    const from: CalendarDate = { year: shown.year, month: shown.month, day: Number(t.dataset.day) };
    const steps: Record<string, () => CalendarDate> = {
      ArrowLeft: () => addDays(from, -1),
      ArrowRight: () => addDays(from, 1),
      ArrowUp: () => addDays(from, -7),
      ArrowDown: () => addDays(from, 7),
      PageUp: () => addMonths(from, -1),
      PageDown: () => addMonths(from, 1),
    };
    const step = steps[e.key];
    if (step) {
      e.preventDefault();
      move(step());
    } else if (e.key === "Enter") {
      // Handled here rather than by the button's own click so that it runs exactly once.
      e.preventDefault();
      gridTapped(t);
    }
  });

  return {
    panel,
    grid,
    onGridTap: (handler) => {
      handlers.push(handler);
    },
    isOpen: () => open,
    close,
  };
}
