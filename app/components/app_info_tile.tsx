/*
 * Shows a bordered tile whose header opens and closes a list of label and value rows. The open
 * state lives in the tile itself; a press on the header flips it, and the rows are split and
 * rendered only while it is open. The item count in the header comes straight from the array, so
 * it is visible in both states.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../design_system/colors';
import { AppIcon } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';

const SEPARATOR = ': ';

/**
 * Splits "label: value". Only the first separator divides the two: a value may itself contain ": "
 * (a time, a nested label), so everything after the first one stays in the value.
 */
export function splitInfoItem(item: string): { label: string; value: string } {
  // 'Heure: 10: 30' splits into 'Heure', '10' and '30'; joining all but the first restores '10:
  // 30'. Without a separator the tail is an empty array, which joins to an empty value.
  const pieces = item.split(SEPARATOR);
  return { label: pieces[0] ?? '', value: pieces.slice(1).join(SEPARATOR) };
}

export interface AppInfoTileProps {
  title: string;
  /** Texts of the form "label: value". */
  items: readonly string[];
  /** Starts closed unless told otherwise. */
  initiallyExpanded?: boolean;
  testID?: string;
}

export function AppInfoTile({ title, items, initiallyExpanded = false, testID }: AppInfoTileProps): React.JSX.Element {
  // The prop is only the starting value: changing initiallyExpanded after the first render neither
  // opens nor closes a mounted tile.
  const [expanded, setExpanded] = useState(initiallyExpanded);
  // The header and rows get test ids even when the caller gives none, whereas the outer box
  // carries only the caller's own testID.
  const baseId = testID ?? 'app-info-tile';
  // The word "items" is part of the tile's look and stays the same in every language.
  const subtitle = `${items.length} items`;

  return (
    <View testID={testID} style={styles.box}>
      <Pressable
        testID={`${baseId}-header`}
        accessibilityRole="button"
        accessibilityLabel={`${title}, ${subtitle}`}
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((open) => !open)}
        style={styles.header}
      >
        <View style={styles.leading}>
          <AppIcon name="info" size={20} color={AppColors.primary} />
        </View>
        <View style={styles.titles}>
          <Text style={[AppTextStyles.cardTitle, { color: AppColors.textPrimary }]}>{title}</Text>
          <Text style={AppTextStyles.caption}>{subtitle}</Text>
        </View>
        <AppIcon name={expanded ? 'chevronUp' : 'chevronDown'} size={24} color={AppColors.primary} />
      </Pressable>
      {expanded ? (
        <View testID={`${baseId}-content`} style={styles.content}>
          {items.map((item, index) => {
            // The index serves as key because two items may hold the same text, and the rows keep
            // no state that a reorder could mix up. The index also builds the row's test ids and
            // leaves the first row without a top margin.
            const { label, value } = splitInfoItem(item);
            return (
              <View key={index} testID={`${baseId}-item-${index}`} style={[styles.row, index > 0 && styles.rowGap]}>
                <Text testID={`${baseId}-item-${index}-label`} style={[AppTextStyles.caption, styles.label]}>
                  {label}
                </Text>
                <View style={styles.labelGap} />
                <Text testID={`${baseId}-item-${index}-value`} style={[AppTextStyles.caption, styles.value]}>
                  {value}
                </Text>
              </View>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The fixed label width lines the values up in one column, and flex: 1 lets a long value wrap in
 * the remaining space.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.border,
    borderRadius: 8,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  leading: {
    width: 40,
    height: 40,
    borderRadius: 8,
    backgroundColor: AppColors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  titles: { flex: 1 },
  content: { paddingLeft: 16, paddingRight: 16, paddingBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  rowGap: { marginTop: 8 },
  label: { width: 100, fontWeight: '600' },
  labelGap: { width: 12 },
  value: { flex: 1, color: AppColors.textPrimary },
});
