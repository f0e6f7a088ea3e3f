import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { headingProps, type HeadingLevel } from '../heading';
import { useRuvelaTheme } from '../theme';

/**
 * A small caption in capitals above a group of controls; a heading of `headingLevel` when it
 * opens a section of the page. `nativeID` lets the group be named by it.
 */
export function SectionLabel({
  text,
  headingLevel,
  nativeID,
}: {
  text: string;
  headingLevel?: HeadingLevel;
  nativeID?: string;
}) {
  const theme = useRuvelaTheme();
  return (
    <View style={styles.section}>
      <Text
        variant="labelSmall"
        nativeID={nativeID}
        {...(headingLevel === undefined ? {} : headingProps(headingLevel))}
        style={{ color: theme.colors.onSurfaceVariant }}
      >
        {text.toLocaleUpperCase('fr-FR')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { paddingBottom: 8 },
});
