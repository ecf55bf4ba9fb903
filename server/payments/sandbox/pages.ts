/*
 * Builds the sandbox's HTML as plain strings, without reading the store or the clock. The caller
 * passes the payment, the address its forms post to and whether it can still be answered, and that
 * flag alone picks buttons or a result. Both pages go through `page`, which puts the banner above
 * the content.
 */
import { escapeHtml, formatRoubles, htmlPage, SANDBOX_BANNER } from '../../payment-page';
import type { SandboxPayment } from './store';

// The rental's test banner, as on the service's own page: nobody mistakes this for a bank.
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f4f2; color: #1c1c1c; }
main { max-width: 28rem; margin: 0 auto; padding: 1rem; }
.sandbox { background: #fff3cd; border: 2px dashed #e0a800; padding: .75rem; border-radius: .5rem;
  font-weight: 600; text-align: center; }
.amount { font-size: 1.3rem; }
.result { background: #e3f2fd; padding: .75rem; border-radius: .5rem; }
form { margin: .75rem 0; }
button { width: 100%; font-size: 1.1rem; padding: .9rem; border-radius: .5rem; cursor: pointer; }
.pay { border: 0; background: #2e7d32; color: #fff; }
.decline { border: 2px solid #8a1c1c; background: #fff; color: #8a1c1c; }
.back { display: block; margin-top: 1rem; padding: .9rem; border-radius: .5rem; text-align: center;
  background: #fff; color: #1b5e20; font-weight: 600; border: 2px solid #2e7d32; }
`;

/**
 * `body` is markup and goes in as it is, so callers escape the values they put in it.
 */
function page(title: string, body: string): string {
  return htmlPage(title, STYLE, SANDBOX_BANNER + body);
}

/**
 * Excluding 'waiting' makes the compiler demand a text for any further final state.
 */
const RESULTS: Record<Exclude<SandboxPayment['state'], 'waiting'>, string> = {
  succeeded: 'Платёж проведён. Магазин получит уведомление об оплате.',
  failed: 'Платёж не проведён: от оплаты отказались или время на неё истекло.',
};

/** The provider's page of one payment: the two answers while it waits, its result after. */
export function sandboxPaymentPage(p: SandboxPayment, action: string, waiting: boolean): string {
  const amount = formatRoubles(p.amountKop);
  const head = `<h1>${escapeHtml(p.description)}</h1>
<p>Сумма к оплате: <strong class="amount">${escapeHtml(amount)}</strong></p>`;
  if (waiting) {
    // Only `action` and `label` are escaped here; `answer` and `css` must stay literals from this
    // code.
    const form = (answer: string, label: string, css: string) =>
      `<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="answer" value="${answer}">
<button type="submit" class="${css}">${escapeHtml(label)}</button>
</form>`;
    return page(
      `Тестовая оплата: ${p.description}`,
      `${head}
${form('pay', `Оплатить ${amount}`, 'pay')}
${form('decline', 'Отказаться от оплаты', 'decline')}`,
    );
  }
  // A payment can still be stored as waiting when `waiting` is false, as when its time has passed
  // before the loop expires it; it then reads as failed.
  const result = p.state === 'waiting' ? RESULTS.failed : RESULTS[p.state];
  // Escaping keeps `returnUrl` inside the attribute but does not limit its scheme; the provider's
  // `createPayment` does that.
  return page(
    `Тестовая оплата: ${p.description}`,
    `${head}
<p class="result" role="status">${escapeHtml(result)}</p>
<a class="back" href="${escapeHtml(p.returnUrl)}">Вернуться к брони</a>`,
  );
}

export function missingSandboxPaymentPage(): string {
  return page(
    'Платёж не найден',
    '<h1>Платёж не найден</h1>\n<p>Проверьте ссылку или начните оплату заново из приложения.</p>',
  );
}
