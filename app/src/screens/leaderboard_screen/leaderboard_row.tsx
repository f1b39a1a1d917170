/*
 * Draws one ranking entry as a card with a rank badge, a name and a score, and highlights the
 * user's own entry. The badge colours depend on both rank and ownership, while those of the card,
 * name and score depend on ownership alone. The inner content is built once and then placed in one
 * of two card styles.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { Colors } from '../../ui/colors';

/** Badge colours that carry meaning: the podium first, then the user's own rank. */
export const RankColors = {
  gold: { background: '#FFD54F', number: '#6D4C00' },
  silver: { background: '#E0E0E0', number: '#424242' },
  bronze: { background: '#FFCC80', number: '#5D4037' },
  own: { background: Colors.blue800, number: Colors.white },
  other: { background: '#CFD8DC', number: '#37474F' },
} as const;

export const RowColors = {
  ownCard: Colors.blue50,
  ownBorder: Colors.blue800,
  ownName: Colors.blue900,
  ownScore: Colors.blue800,
  otherCard: Colors.white,
  otherBorder: '#E0E0E0',
  otherName: '#212121',
  otherScore: '#757575',
} as const;

/**
 * The podium is tested before ownership, so the user's own entry at rank 2 gets the silver badge,
 * and at rank 4 the `own` one. Reordering these tests would hide a medal behind the user's colour.
 */
export function rankColors(rank: number, own: boolean): { background: string; number: string } {
  if (rank === 1) return RankColors.gold;
  if (rank === 2) return RankColors.silver;
  if (rank === 3) return RankColors.bronze;
  return own ? RankColors.own : RankColors.other;
}

/**
 * These props are all primitives, which is what makes `memo` effective: its default comparison is
 * shallow, so an object or inline function added here would differ on each parent render and
 * redraw the row.
 */
export interface LeaderboardRowProps {
  rank: number;
  name: string;
  /**
   * Already text: the row only appends " pts", so any number formatting belongs to the caller.
   */
  score: string;
  own: boolean;
}

/** One card of the ranking; memoised so that scrolling a long list redraws only new rows. */
export const LeaderboardRow = memo(function LeaderboardRow({
  rank,
  name,
  score,
  own,
}: LeaderboardRowProps) {
  const badge = rankColors(rank, own);
  // Spoken in place of the separate texts, for example "Rang 2, Zoé, 150 pts, moi". The ending
  // stands in for the visual "Moi" badge, so information added to the card must be added here too.
  const label = `Rang ${rank}, ${name}, ${score} pts${own ? ', moi' : ''}`;
  const content = (
    <View style={styles.row}>
      <View
        style={[styles.rankBadge, { backgroundColor: badge.background }]}
        testID={`rank-badge-${rank}`}
      >
        <Text style={[styles.rankNumber, { color: badge.number }]}>{rank}</Text>
      </View>
      <View style={styles.nameColumn}>
        <View style={styles.nameLine}>
          <Text
            style={own ? styles.ownName : styles.otherName}
            numberOfLines={1}
            testID={`leader-name-${rank}`}
          >
            {name}
          </Text>
          {own && (
            <View style={styles.meBadge}>
              <Text style={styles.meText}>Moi</Text>
            </View>
          )}
        </View>
        {own && (
          <Text variant="bodySmall" style={styles.subtitle}>
            Votre position dans le classement
          </Text>
        )}
      </View>
      <Text
        style={[styles.score, { color: own ? RowColors.ownScore : RowColors.otherScore }]}
        testID={`leader-score-${rank}`}
      >
        {`${score} pts`}
      </Text>
    </View>
  );
  // Shared by both cards so that tests and screen readers find a row the same way whoever owns it.
  const common = { testID: `leader-row-${rank}`, accessible: true, accessibilityLabel: label };
  return own ? (
    <Card mode="elevated" elevation={3} style={styles.ownCard} {...common}>
      {content}
    </Card>
  ) : (
    <Card mode="contained" style={styles.otherCard} {...common}>
      {content}
    </Card>
  );
});

/**
 * The badge's radius is half its 40-point side, which makes it a circle. nameColumn takes the
 * width left over, keeping the score at the right edge.
 */
const styles = StyleSheet.create({
  ownCard: {
    backgroundColor: RowColors.ownCard,
    borderWidth: 2,
    borderColor: RowColors.ownBorder,
    borderRadius: 12,
  },
  otherCard: {
    backgroundColor: RowColors.otherCard,
    borderWidth: 1,
    borderColor: RowColors.otherBorder,
    borderRadius: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  rankBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  rankNumber: { fontWeight: 'bold', fontSize: 16 },
  nameColumn: { flex: 1, marginRight: 8 },
  nameLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  ownName: { fontWeight: 'bold', color: RowColors.ownName, fontSize: 16, flexShrink: 1 },
  otherName: { fontWeight: '500', color: RowColors.otherName, fontSize: 16, flexShrink: 1 },
  meBadge: {
    backgroundColor: Colors.blue800,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    marginLeft: 6,
  },
  meText: { color: Colors.white, fontWeight: 'bold', fontSize: 11 },
  subtitle: { color: Colors.blue800, marginTop: 2 },
  score: { fontWeight: 'bold', fontSize: 16 },
});
