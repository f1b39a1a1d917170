/*
 * Draws the ranking page from a state object built on the platform services and the screen
 * context. That object loads the entries and the user's id; the component turns its fields into a
 * spinner, an error with a retry button, or a scrolling list. The header and the retry button call
 * back into the state, whose changed fields the next render reads.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { useAppServices } from '../../platform_context';
import { AppIcon } from '../../ui/app_icon';
import { Colors } from '../../ui/colors';
import { useScreenContext } from '../../ui/current_screen';
import type { LeaderEntry } from '../../report_server/client';
import { touchTarget } from '../../ui/theme';
import { useScreenState } from '../../ui/screen_state';
import { LeaderboardRow } from './leaderboard_row';
import { _LeaderboardScreenState, isOwnEntry } from './leaderboard_screen_state';

// A screenful of rows, drawn at once; the rest is drawn as the list scrolls near it.
const FIRST_ROWS = 12;

/**
 * The index keeps keys distinct when entries lack an id or repeat one: an entry without an id in
 * third place gets "2-". An entry that changes rank therefore gets a new key, and its row is
 * mounted afresh.
 */
function rowKey(entry: LeaderEntry, index: number): string {
  return `${index}-${entry.userId ?? ''}`;
}

function Separator() {
  return <View style={styles.separator} />;
}

/** The ranking of users by score, with the user's own row marked and the alias change. */
export function LeaderboardScreen(_: { props?: undefined }) {
  const { platform } = useAppServices();
  const context = useScreenContext();
  const state = useScreenState(() => new _LeaderboardScreenState(platform, context));
  const userId = state._userId;

  // Rank is the position in the list, so index 0 shows as 1 and the entries must already be in
  // ranking order. The function changes only with the user's id, which may arrive after the
  // ranking and must then mark the row.
  const renderItem = useCallback<ListRenderItem<LeaderEntry>>(
    ({ item, index }) => (
      <LeaderboardRow
        rank={index + 1}
        name={item.name}
        score={item.score}
        own={isOwnEntry(item, userId)}
      />
    ),
    [userId],
  );

  let body;
  // Loading is tested first, so a retry shows the spinner at once. An error hides the list even if
  // an earlier ranking is still held.
  if (state._isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Chargement du classement" />
      </View>
    );
  } else if (state._errorMessage !== '') {
    body = (
      <View style={styles.centre} testID="leaderboard-error">
        <AppIcon
          name="alert-circle"
          size={72}
          color={Colors.red}
          accessibilityLabel="Erreur"
          testID="leaderboard-error-icon"
        />
        <Text style={styles.errorText}>{state._errorMessage}</Text>
        <Button
          mode="contained"
          icon="refresh"
          contentStyle={touchTarget.button}
          onPress={() => void state._fetchLeaderboard()}
        >
          Réessayer
        </Button>
      </View>
    );
  } else {
    // The list skips rendering while its props are unchanged, so extraData names the id as
    // something the rows depend on. A windowSize of 7 keeps the visible screenful plus about three
    // on either side.
    body = (
      <FlatList
        data={state._leaders}
        renderItem={renderItem}
        keyExtractor={rowKey}
        extraData={userId}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.list}
        initialNumToRender={FIRST_ROWS}
        maxToRenderPerBatch={FIRST_ROWS}
        windowSize={7}
        removeClippedSubviews
        testID="leaderboard-list"
        accessibilityLabel="Classement des utilisateurs"
        // A tab stop, so that the keyboard alone can scroll the ranking.
        tabIndex={0}
      />
    );
  }

  // The header stands outside the body, so going back and changing the alias stay possible while
  // loading or after an error.
  return (
    <View style={styles.screen}>
      <Appbar.Header elevated>
        <Appbar.BackAction
          onPress={() => context.close()}
          accessibilityLabel="Retour"
          style={touchTarget.icon}
        />
        <Appbar.Content title="Classement" />
        <Appbar.Action
          style={touchTarget.icon}
          icon="pencil"
          accessibilityLabel="Changer mon alias"
          testID="change-alias-button"
          onPress={() => void state._changeAlias()}
        />
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorText: { textAlign: 'center', fontSize: 16 },
  list: { padding: 16 },
  separator: { height: 8 },
});
