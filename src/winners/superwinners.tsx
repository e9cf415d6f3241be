/*
 * Shows the published winners as a scrolling list of cards. Opening the screen creates a
 * _SuperWinnersScreenState, which starts the load itself and announces its changes, so nothing
 * here asks for data. What is drawn follows from two of its fields: the cards when there are
 * winners, and otherwise a message that waits until loading has ended.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, ImageBackground, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../kit/services';
import { useScreenState } from '../kit/useScreenState';
import { winnerAmount, winnerDate, winnerName } from '../server/replies/winnerFields';
import type { WinnerEntry } from '../server/replies/winners';
import { background } from '../ui/assets';
import { BackTopBar } from '../ui/TopBar';
import { colors } from '../ui/colors';
import { backgroundCover } from '../ui/sizes';
import { _SuperWinnersScreenState } from './superwinnersState';
import { Text } from '../ui/Text';

/**
 * The card is one accessible element, so a screen reader reads the name, prize and date together,
 * and the decorative trophy is hidden from it.
 */
function WinnerCard({ entry }: { entry: WinnerEntry }) {
  // Can be empty, in which case the card leaves out the date text altogether.
  const date = winnerDate(entry);
  return (
    <View style={styles.card} testID="winner-card" accessible role="listitem">
      <MaterialIcons
        name="emoji-events"
        size={32}
        color={colors.amber}
        testID="trophy"
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <View style={styles.cardText}>
        <Text style={styles.name}>{winnerName(entry)}</Text>
        <Text style={styles.prize}>{`Prize: ₹${winnerAmount(entry)}`}</Text>
      </View>
      {date ? <Text style={styles.date}>{date}</Text> : null}
    </View>
  );
}

/** The list of big winners the game server publishes, loaded each time the screen opens. */
export function SuperWinnersScreen() {
  const services = useAppServices();
  const state = useScreenState((services) => new _SuperWinnersScreenState(services));
  // Added to the list's own 8 at the bottom, so with an inset of 34 the last card can scroll 42
  // clear of the edge.
  const insets = useSafeAreaInsets();

  // While the first load runs the list is empty and loaded is false, so the middle stays blank
  // instead of claiming there are no winners. A failed first load also ends in "No winners found".
  // Rows are keyed by position, which works because a load replaces the whole list.
  return (
    <View style={styles.page}>
      <BackTopBar title="Super Winners" color={colors.barAmber} onBack={() => services.navigation.pop()} />
      <ImageBackground
        source={background}
        resizeMode="cover"
        imageStyle={backgroundCover}
        style={styles.body}
      >
        {state.winners.length === 0 ? (
          <View style={styles.empty}>
            {state.loaded ? <Text style={styles.emptyText}>No winners found</Text> : null}
          </View>
        ) : (
          <FlatList
            // Focusable, so a keyboard can scroll a list that holds no control.
            tabIndex={0}
            role="list"
            aria-label="Super Winners"
            data={state.winners}
            keyExtractor={(_entry, index) => String(index)}
            renderItem={({ item }) => <WinnerCard entry={item} />}
            contentContainerStyle={[styles.list, { paddingBottom: 8 + insets.bottom }]}
          />
        )}
      </ImageBackground>
    </View>
  );
}

/**
 * Vertical margins add up in React Native, so neighbouring cards stand 4 + 4 = 8 apart. cardText
 * takes the free width, which pushes the date to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: colors.white, fontSize: 16 },
  list: { paddingHorizontal: 12, paddingTop: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginVertical: 4,
    elevation: 1,
  },
  cardText: { flex: 1, marginLeft: 16 },
  name: { color: colors.black, fontSize: 16, fontWeight: 'bold' },
  prize: { color: colors.grey700, fontSize: 14, marginTop: 2 },
  date: { color: colors.grey700, fontSize: 12, marginLeft: 12 },
});
