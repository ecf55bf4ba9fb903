import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Chip, HelperText, TextInput } from 'react-native-paper';

const BASE_URL = process.env.EXPO_PUBLIC_API_BASE_URL ?? 'http://127.0.0.1:8787';

/** The same request the app makes: JSON content type, so the browser sends a preflight too. */
async function getJson(path: string): Promise<unknown> {
  const response = await fetch(BASE_URL + path, {
    headers: { 'Content-Type': 'application/json' },
  });
  return response.json();
}

/** One Paper button in a Paper provider: what any screen of the app costs at least. */
export function Blank() {
  return (
    <View style={styles.centre}>
      <Button mode="contained" onPress={() => {}}>
        Войти
      </Button>
    </View>
  );
}

interface Named {
  id: number;
  name: string;
}

const rowKey = (item: Named) => String(item.id);
const renderRow = ({ item }: { item: Named }) => (
  <Text testID="row" numberOfLines={1} style={styles.row}>
    {item.name}
  </Text>
);

/** The catalogue as plain one-line rows in the same virtualised list. */
export function RowsFloor() {
  const [rows, setRows] = useState<Named[] | null>(null);
  useEffect(() => {
    void getJson('/api/catalog').then((body) => setRows((body as { bikes: Named[] }).bikes));
  }, []);
  if (rows === null) return <View style={styles.fill} />;
  return <FlatList testID="rows-list" data={rows} keyExtractor={rowKey} renderItem={renderRow} />;
}

interface Bike extends Named {
  specialization: string;
  price_hour: number;
  price_day: number;
}

const renderCard = ({ item }: { item: Bike }) => (
  <Pressable accessibilityRole="button" style={styles.card}>
    <View style={styles.picture} />
    <Text style={styles.title}>{item.name}</Text>
    <Text>{item.specialization}</Text>
    <Text>{`${item.price_hour} ₽/ч · ${item.price_day} ₽/сут`}</Text>
    <Text style={styles.book}>Забронировать</Text>
  </Pressable>
);

/** A signed-in start at least: the catalogue fetched and its first cards drawn. */
export function CardsFloor() {
  const [bikes, setBikes] = useState<Bike[] | null>(null);
  useEffect(() => {
    void getJson('/api/catalog').then((body) => setBikes((body as { bikes: Bike[] }).bikes));
  }, []);
  if (bikes === null) return <View style={styles.fill} />;
  return (
    <FlatList data={bikes} keyExtractor={rowKey} renderItem={renderCard} initialNumToRender={3} />
  );
}

/**
 * A list fetched on a tap and drawn as plain one-line rows: the least a tab that opens on a
 * long list costs. `path` is asked; `pick` takes the rows out of its answer.
 */
function TappedRows({ path, pick }: { path: string; pick: (body: unknown) => Named[] }) {
  const [rows, setRows] = useState<Named[] | null>(null);
  const toggle = () => {
    if (rows !== null) {
      setRows(null);
      return;
    }
    void getJson(path).then((body) => setRows(pick(body)));
  };
  return (
    <View style={styles.fill}>
      <Pressable accessibilityRole="button" onPress={toggle} style={styles.plainButton}>
        <Text>Открыть</Text>
      </Pressable>
      {rows !== null && (
        <FlatList testID="rows-list" data={rows} keyExtractor={rowKey} renderItem={renderRow} />
      )}
    </View>
  );
}

const gridNames = (body: unknown) =>
  (body as { grid: { staff_id: number; name: string }[] }).grid.map((e) => ({
    id: e.staff_id,
    name: e.name,
  }));

/** The occupancy grid's motorcycles as plain rows, fetched on a tap. */
export function GridNamesFloor() {
  return <TappedRows path="/api/schedule?days=7" pick={gridNames} />;
}

const bookingRows = (body: unknown) =>
  (body as { bookings: { id: number; dt_start: string; bike_name: string }[] }).bookings.map(
    (b) => ({ id: b.id, name: `${b.bike_name}, ${b.dt_start}` }),
  );

/** The customer's whole list as plain rows, fetched on a tap. */
export function BookingRowsFloor() {
  return <TappedRows path="/api/bookings?phone=79990004455" pick={bookingRows} />;
}

const TARIFFS = [
  '3 часа — 2500\u00A0₽',
  'Сутки — 4500\u00A0₽',
  '3 суток — 12000\u00A0₽',
  'Неделя — 25000\u00A0₽',
];

/** A row of Paper chips of which one is chosen: what a tariff tap has to redraw at least. */
export function TariffFloor() {
  const [chosen, setChosen] = useState(0);
  return (
    <View style={styles.chips}>
      {TARIFFS.map((label, index) => (
        <Chip
          key={label}
          mode="outlined"
          selected={index === chosen}
          showSelectedOverlay
          onPress={() => setChosen(index)}
        >
          {label}
        </Chip>
      ))}
    </View>
  );
}

/** One Paper text field and its error line: what a keystroke has to redraw at least. */
export function FieldFloor() {
  const [text, setText] = useState('');
  const error = text.length > 200 ? 'Слишком длинно' : null;
  return (
    <View style={styles.padded}>
      <TextInput
        mode="outlined"
        label="Поле"
        accessibilityLabel="Поле"
        value={text}
        onChangeText={setText}
        error={error !== null}
      />
      <HelperText type="error" visible={error !== null}>
        {error ?? ''}
      </HelperText>
    </View>
  );
}

/** A form of a text field and a chip row, shown by a tap and hidden by the next. */
export function FormFloor() {
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.fill}>
      <Pressable
        accessibilityRole="button"
        onPress={() => setShown((s) => !s)}
        style={styles.plainButton}
      >
        <Text>Открыть</Text>
      </Pressable>
      {shown && (
        <View accessibilityRole="radiogroup" accessibilityLabel="Тариф">
          <TariffFloor />
          <FieldFloor />
        </View>
      )}
    </View>
  );
}

const DAYS = Array.from({ length: 14 }, (_, i) => i);

/** Two weeks of plain pressable days, a tap marking the start and then the end of a span. */
export function DaysFloor() {
  const [span, setSpan] = useState<[number, number | null]>([0, null]);
  const tap = (day: number) =>
    setSpan(([start, end]) => (end === null && day > start ? [start, day] : [day, null]));
  const [start, end] = span;
  return (
    <View style={[styles.padded, styles.days]}>
      {DAYS.map((day) => {
        const inSpan = day === start || (end !== null && day >= start && day <= end);
        return (
          <Pressable
            key={day}
            accessibilityRole="button"
            accessibilityLabel={`День ${day + 1}`}
            onPress={() => tap(day)}
            style={[styles.day, inSpan && styles.dayChosen]}
          >
            <Text>{day + 1}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

interface Day {
  free: string[];
  busy: { start: string; end: string }[];
}

interface Entry {
  days: Record<string, Day>;
}

const HOURS = Array.from({ length: 14 }, (_, i) => 8 + i);

function cellColour(day: Day, hour: number): string {
  const hh = String(hour).padStart(2, '0');
  if (day.free.includes(`${hh}:00`)) return '#C8E6C9';
  if (day.busy.some((b) => b.start.slice(11, 13) <= hh && hh < b.end.slice(11, 13))) {
    return '#EF9A9A';
  }
  return '#E0E0E0';
}

/** Seven rows of fourteen plain coloured views, loaded on a tap and switched on another. */
export function GridFloor() {
  const [grid, setGrid] = useState<Entry[] | null>(null);
  const [shown, setShown] = useState(0);
  const toggle = useCallback(() => {
    if (grid !== null) {
      setGrid(null);
      return;
    }
    void getJson('/api/schedule?days=7').then((body) => setGrid((body as { grid: Entry[] }).grid));
  }, [grid]);
  const index = grid === null ? 0 : shown % grid.length;
  const entry = grid?.[index];
  return (
    <View style={styles.padded} testID={`grid-${index}`}>
      <Pressable accessibilityRole="button" onPress={toggle} style={styles.plainButton}>
        <Text>Занятость</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => setShown((s) => s + 1)}
        style={styles.plainButton}
      >
        <Text>Дальше</Text>
      </Pressable>
      {entry !== undefined &&
        Object.keys(entry.days)
          .sort()
          .map((key) => (
            <View key={key} style={styles.strip}>
              {HOURS.map((hour) => (
                <View
                  key={hour}
                  testID="cell"
                  style={[styles.cell, { backgroundColor: cellColour(entry.days[key], hour) }]}
                />
              ))}
            </View>
          ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, justifyContent: 'center', padding: 24 },
  padded: { padding: 16 },
  row: { paddingHorizontal: 16, paddingVertical: 10, fontSize: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 16 },
  plainButton: { padding: 12, marginBottom: 8, backgroundColor: '#EEEEEE' },
  strip: { flexDirection: 'row', marginTop: 6 },
  days: { flexDirection: 'row', flexWrap: 'wrap' },
  day: { width: '14.28%', height: 44, alignItems: 'center', justifyContent: 'center' },
  dayChosen: { backgroundColor: '#C8E6C9' },
  cell: { flex: 1, height: 30, marginHorizontal: 1 },
  card: { margin: 12, marginBottom: 0, backgroundColor: '#FFFFFF', borderRadius: 12 },
  picture: { width: '100%', aspectRatio: 1.6, backgroundColor: '#F2F2F0' },
  title: { fontSize: 16, padding: 12, paddingBottom: 4 },
  book: { alignSelf: 'flex-end', margin: 12, padding: 10, backgroundColor: '#EEEEEE' },
});
