import type { Status } from './domain';
import { toRoubles } from './money';
import { formatSalonTime } from './salon-time';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export const STATUS_LABELS: Record<Status, string> = {
  pending: 'Ожидает оплаты',
  confirmed: 'Подтверждена, предоплата получена',
  paid: 'Оплачена полностью',
  cancelled: 'Отменена',
  done: 'Завершена',
};

const whole = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });
const fractional = new Intl.NumberFormat('ru-RU', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

export function formatRoubles(kopecks: number): string {
  const format = kopecks % 100 === 0 ? whole : fractional;
  return `${format.format(toRoubles(kopecks))} ₽`;
}

/** "05.03.2027 10:00" on the salon clock. */
function formatMoment(epochS: number): string {
  const s = formatSalonTime(epochS);
  return `${s.slice(8, 10)}.${s.slice(5, 7)}.${s.slice(0, 4)} ${s.slice(11, 16)}`;
}

export interface PageBooking {
  id: number;
  status: Status;
  bikeName: string;
  tariffTitle: string;
  startAt: number;
  endAt: number;
  priceKop: number;
  paidKop: number;
  payBy: number;
  /** What cancelling costs now; absent once the booking can no longer be cancelled. */
  cancelTerms?: string;
  /** What the button would take now; null when nothing can be paid. */
  due: { kop: number; isPrepay: boolean } | null;
}

export type Notice = 'paid' | 'stale' | 'processing' | null;

const NOTICES: Record<Exclude<Notice, null>, string> = {
  paid: 'Оплата принята.',
  processing: 'Оплата обрабатывается: как только она пройдёт, бронь подтвердится.',
  stale: 'Эта оплата уже не нужна: бронь изменилась. Ниже её текущее состояние.',
};

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f4f2; color: #1c1c1c; }
main { max-width: 28rem; margin: 0 auto; padding: 1rem; }
.sandbox { background: #fff3cd; border: 2px dashed #e0a800; padding: .75rem; border-radius: .5rem;
  font-weight: 600; text-align: center; }
.notice { background: #e3f2fd; padding: .75rem; border-radius: .5rem; }
dl { display: grid; grid-template-columns: auto 1fr; gap: .4rem 1rem; background: #fff;
  padding: 1rem; border-radius: .5rem; }
dt { color: #666; } dd { margin: 0; }
.due { font-size: 1.2rem; }
.back { display: block; margin-top: 1rem; padding: .9rem; border-radius: .5rem; text-align: center;
  background: #fff; color: #1b5e20; font-weight: 600; border: 2px solid #2e7d32; }
button { width: 100%; font-size: 1.1rem; padding: .9rem; border: 0; border-radius: .5rem;
  background: #2e7d32; color: #fff; cursor: pointer; }
`;

/** The test-payment banner: nobody mistakes the sandbox's pages, or ours beside it, for a bank. */
export const SANDBOX_BANNER =
  '<p class="sandbox">ТЕСТОВАЯ ОПЛАТА. Деньги не списываются, данные карты не нужны.</p>\n';

/** One small server-drawn page: Russian, phone-sized, kept out of search engines. */
export function htmlPage(title: string, style: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

function page(title: string, body: string, o: { sandbox?: boolean } = {}) {
  return htmlPage(title, STYLE, (o.sandbox === false ? '' : SANDBOX_BANNER) + body);
}

function closingNote(b: PageBooking): string {
  switch (b.status) {
    case 'paid':
      return 'Бронь оплачена полностью. Ждём вас в салоне.';
    case 'cancelled':
      return 'Бронь отменена. Неоплаченная вовремя бронь снимается сама.';
    case 'done':
      return 'Аренда завершена.';
    default:
      return 'Оплата по этой брони сейчас не требуется.';
  }
}

/**
 * The page of a booking's payment. `backTo` is where "Вернуться в приложение" leads once there is
 * a result to go back with (a payment taken or refused, or nothing left to pay).
 */
export function paymentPage(b: PageBooking, notice: Notice, backTo?: string): string {
  const rows: [string, string][] = [
    ['Мотоцикл', b.bikeName],
    ['Тариф', b.tariffTitle],
    ['Начало', formatMoment(b.startAt)],
    ['Окончание', formatMoment(b.endAt)],
    ['Сумма брони', formatRoubles(b.priceKop)],
    ['Оплачено', formatRoubles(b.paidKop)],
    ['Статус', STATUS_LABELS[b.status]],
  ];
  const list = rows
    .map(([term, value]) => `<dt>${escapeHtml(term)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('\n');
  let action: string;
  if (b.due) {
    const amount = formatRoubles(b.due.kop);
    const what = b.due.isPrepay ? 'предоплата, остаток — при получении' : 'оплата брони';
    const deadline =
      b.status === 'pending'
        ? `<p>Оплатите до ${escapeHtml(formatMoment(b.payBy))}, иначе бронь снимется.</p>`
        : '';
    action = `<p class="due">К оплате сейчас: <strong>${escapeHtml(amount)}</strong> (${escapeHtml(what)})</p>
${deadline}
<form method="post">
<input type="hidden" name="seen" value="${escapeHtml(b.status)}">
<button type="submit">Оплатить ${escapeHtml(amount)}</button>
</form>`;
  } else {
    action = `<p>${escapeHtml(closingNote(b))}</p>`;
  }
  if (b.cancelTerms) action += `\n<p>${escapeHtml(b.cancelTerms)}</p>`;
  // Asked again by the customer, not by a timed reload, which would read a screen reader's page
  // out from the top every few seconds; the app follows the payment by itself.
  if (notice === 'processing') {
    action += '\n<p><a href="">Проверить ещё раз</a></p>';
  }
  if (backTo && (notice || !b.due)) {
    action += `\n<a class="back" href="${escapeHtml(backTo)}">Вернуться в приложение</a>`;
  }
  const shown = notice ? `<p class="notice">${escapeHtml(NOTICES[notice])}</p>\n` : '';
  return page(
    `Тестовая оплата, бронь №${b.id}`,
    `${shown}<h1>Бронь №${b.id}</h1>\n<dl>\n${list}\n</dl>\n${action}`,
  );
}

/** The page when the provider cannot be reached: the customer tries again later. */
export function unavailablePaymentPage(text: string): string {
  return page(text, `<h1>${escapeHtml(text)}</h1>`);
}

export interface Receipt {
  rentalName: string;
  rentalInn: string;
  bookingId: number;
  purpose: string;
  amountKop: number;
  at: number;
  providerPaymentId: string;
}

/** A receipt of a payment or a refund. */
export function receiptPage(r: Receipt): string {
  const rows: [string, string][] = [
    ['Продавец', r.rentalName],
    ['ИНН', r.rentalInn],
    ['Бронь', `№${r.bookingId}`],
    ['Назначение', r.purpose],
    ['Сумма', formatRoubles(r.amountKop)],
    ['Время', formatMoment(r.at)],
    ['Номер платежа', r.providerPaymentId],
  ];
  const list = rows
    .map(([term, value]) => `<dt>${escapeHtml(term)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('\n');
  const title = `Чек: ${r.purpose.toLowerCase()}, бронь №${r.bookingId}`;
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<dl>\n${list}\n</dl>`, { sandbox: false });
}

export function missingReceiptPage(): string {
  return page(
    'Чек не найден',
    '<h1>Чек не найден</h1>\n<p>Проверьте ссылку или откройте чек из приложения.</p>',
    { sandbox: false },
  );
}

export function missingPaymentPage(): string {
  return page(
    'Ссылка на оплату не найдена',
    '<h1>Ссылка на оплату не найдена</h1>\n<p>Проверьте ссылку или откройте оплату из приложения.</p>',
  );
}
