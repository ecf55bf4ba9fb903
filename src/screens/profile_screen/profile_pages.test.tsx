import { fireEvent, screen } from '@testing-library/react-native';

import type { Loopback } from '../../../test/loopback';
import { startLoopback } from '../../../test/loopback';
import { pressTab, setup } from '../../../test/render';

const SIGNED_IN = { access_token: 't', auth_phone: '79123456789', phone: '79123456789', name: 'Иван' };
let service: Loopback;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());

test('probe', async () => {
  const all = Array.from({ length: 120 }, (_, i) => `{"id":${i + 1},"status":"paid","dt_start":"2025-07-01T09:00:00+02:00","seance_length":7200,"price":1500}`);
  service.setHandler((r) => {
    if (r.path === '/api/catalog') return { json: { bikes: [], tariffs: [] } };
    const limit = Number(r.query.get('limit'));
    const from = Number(r.query.get('after') ?? 0);
    const to = from + limit;
    return { body: `{"bookings":[${all.slice(from, to).join(',')}]${to < all.length ? `,"next":"${to}"` : ''}}` };
  });
  await setup({ baseUrl: service.url, prefs: SIGNED_IN });
  await pressTab('Кабинет');
  await screen.findByText('Бронь №1');
  console.log(screen.getAllByText(/^Бронь №/).length);
  const list = screen.getByTestId('bookings');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
  fireEvent(list, 'contentSizeChange', 390, 50 * 200);
  fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 50 * 200 - 700 }, contentSize: { width: 390, height: 50 * 200 }, layoutMeasurement: { width: 390, height: 700 } } });
  await screen.findByText('Бронь №50');
  fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 50 * 200 - 600 }, contentSize: { width: 390, height: 50 * 200 }, layoutMeasurement: { width: 390, height: 700 } } });
  await screen.findByText('Бронь №60', {}, { timeout: 5000 }).catch(() => null);
  console.log(service.requests.filter((q) => q.path === '/api/bookings').map((q) => q.query.toString()), screen.getAllByText(/^Бронь №/).map((t) => t.props.children).join(' '));
});
