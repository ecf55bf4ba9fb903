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
  cell: { flex: 1, height: 30, marginHorizontal: 1 },
});
