import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { inertProps } from '../../platform/inert';

/**
 * A screen of the stack, in reach only while it is the one on top: the screen under it, and one
 * still fading out after Back, stay in the page but out of the Tab order and of what screen
 * readers read.
 */
export function TopScreenOnly({ children }: { children: ReactNode }) {
  const onTop = useIsFocused();
  return (
    <View style={styles.fill} {...inertProps(!onTop)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
