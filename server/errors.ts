/*
 * Turns failures into a status code and a Russian sentence, sent as a JSON object with one detail
 * field. Errors raised while handling a request, and the router's own failures, go through one
 * mapping that picks the pair; schema violations get their wording from the label and sentence
 * tables. Requests the HTTP parser rejects have no reply object, so they take a separate path that
 * writes raw HTTP to the socket. The tables are constants and nothing is kept between requests.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

/** A refusal whose `detail` is meant for the customer, in Russian. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    // The detail doubles as the Error message, so a logged refusal shows the same text the
    // customer got.
    super(detail);
  }
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const FIELD_LABELS: Record<string, string> = {
  phone: 'телефон',
  name: 'имя',
  password: 'пароль',
  staff_id: 'мотоцикл',
  service_id: 'тариф',
  datetime_iso: 'время начала',
  code: 'код',
  passport: 'паспортные данные',
  registration: 'адрес регистрации',
  pd_consent: 'согласие на обработку персональных данных',
  extra_ids: 'дополнения',
  days: 'число дней',
  id: 'номер брони',
  start: 'начало аренды',
  length: 'длительность аренды',
};

// Where a generic sentence would leave the customer guessing.
const SPECIFIC: Record<string, string> = {
  'phone:pattern': 'Номер телефона должен состоять из 7 и десяти цифр',
  'password:minLength': 'Пароль должен быть не короче 8 символов',
  'datetime_iso:pattern': 'Время начала нужно указать по местному времени салона, с поясом +02:00',
  'days:pattern': 'Число дней должно быть целым, от 1 до 60',
  'start:pattern': 'Начало аренды нужно указать по местному времени салона, с поясом +02:00',
  'length:pattern': 'Длительность аренды нужно указать целым числом секунд',
};

/**
 * Falls back to the raw field name, so a field without a label still yields a usable sentence.
 */
export function fieldLabel(field: string): string {
  return FIELD_LABELS[field] ?? field;
}

/** A Russian sentence for the first schema violation; the validator's English never leaks out. */
export function validationDetail(issue: ValidationIssue): string {
  const missing = issue.params.missingProperty;
  // A required violation points at the parent object, so the absent field's name comes from the
  // params. Otherwise the first path segment is used: "/extra_ids/0" splits into "", "extra_ids",
  // "0" and gives "extra_ids". An empty path, as when the body itself has the wrong type, gives
  // "".
  const field =
    issue.keyword === 'required' && typeof missing === 'string'
      ? missing
      : (issue.instancePath.split('/')[1] ?? '');
  if (field === '') return 'Неверный формат запроса: ожидается объект с полями';
  // The key joins field and keyword, as in "days:pattern"; a hit wins over the generic sentences
  // below.
  const specific = SPECIFIC[`${field}:${issue.keyword}`];
  if (specific) return specific;
  const label = FIELD_LABELS[field] ?? field;
  const limit = issue.params.limit;
  switch (issue.keyword) {
    case 'required':
      return `Не заполнено поле «${label}»`;
    case 'type':
      return `Поле «${label}» имеет неверный тип`;
    case 'minLength':
      return limit === 1
        ? `Поле «${label}» не должно быть пустым`
        : `Поле «${label}» должно быть не короче ${String(limit)} символов`;
    case 'maxLength':
      return `Поле «${label}» должно быть не длиннее ${String(limit)} символов`;
    case 'maxItems':
      return `Слишком много значений в поле «${label}»`;
    case 'uniqueItems':
      return `Значения в поле «${label}» повторяются`;
    case 'pattern':
    case 'format':
      return `Поле «${label}» имеет неверный формат`;
    default:
      return `Недопустимое значение поля «${label}»`;
  }
}

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Слишком большой запрос'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Неподдерживаемый тип содержимого запроса'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Пустое тело запроса'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Неверная длина тела запроса'],
  FST_ERR_BAD_URL: [400, 'Неверный адрес запроса'],
};

const BY_STATUS: Record<number, string> = {
  401: 'Требуется вход',
  403: 'Доступ запрещён',
  404: 'Не найдено',
  405: 'Метод не поддерживается',
  413: 'Слишком большой запрос',
  429: 'Слишком много запросов, попробуйте позже',
};

const INTERNAL = 'Внутренняя ошибка сервера, попробуйте позже';

/**
 * The order of checks matters: an HttpError keeps its own status and text even at 503, and a
 * listed code is matched before the status is looked at.
 */
function describe(error: FastifyError | HttpError): [number, string] {
  if (error instanceof HttpError) return [error.statusCode, error.detail];
  const known = error.code ? BY_CODE[error.code] : undefined;
  if (known) return known;
  const status = error.statusCode ?? 500;
  // An error without a status counts as 500. A status outside 400–499 also becomes 500 with the
  // generic text, so the error's own message is not sent.
  if (status >= 500 || status < 400) return [500, INTERNAL];
  if (error.validation && error.validation.length > 0) {
    return [400, validationDetail(error.validation[0] as ValidationIssue)];
  }
  // Reached only with a 4xx status, so a SyntaxError thrown without one has already been answered
  // as 500.
  if (error instanceof SyntaxError) return [400, 'Не удалось разобрать тело запроса'];
  // An unlisted status such as 409 is kept and gets the general sentence.
  return [status, BY_STATUS[status] ?? 'Неверный запрос'];
}

/** Every failure leaves as {"detail": …}; internals of a 5xx stay in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const [status, detail] = describe(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ detail });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Не найдено' }));
}

/** For the router's own failures (an undecodable path), which bypass the error handler. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const [status, detail] = describe(error);
  void reply.code(status).send({ detail });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Запрос не пришёл целиком вовремя'],
  HPE_HEADER_OVERFLOW: [431, 'Слишком длинные заголовки запроса'],
};

/**
 * For requests the HTTP parser refuses before any route runs (malformed, over-long headers,
 * too slow): the same {"detail"} in Russian, written straight to the socket.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  // After a reset or on a destroyed socket there is nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Неверный запрос: его не удалось разобрать',
  ];
  // Built before the headers because Content-Length counts bytes, not characters: a Cyrillic
  // letter takes two bytes in UTF-8.
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}
