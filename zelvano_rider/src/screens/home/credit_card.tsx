import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { asMoney, useL, useZelvanoTheme, type RiderBalance } from '@zelvano/core';

import { ThemedCard } from './themed_card';

/** The balance row carries no currency: credit is kept in meticais. */
const creditCurrency = 'MZN';

export type CreditCardProps = {
  readonly balance: RiderBalance | null;
  readonly onRefresh: () => void;
};

/** The credit available for accepting orders, the part held as collateral, and a refresh. */
export function CreditCard({ balance, onRefresh }: CreditCardProps) {
  const l = useL();
  const theme = useZelvanoTheme();
  const background = theme.colors.secondaryContainer ?? theme.colors.secondary;
  return (
    <ThemedCard style={{ backgroundColor: background }}>
      <View style={styles.content}>
        <View style={styles.amounts}>
          <Text variant="bodyMedium">{l.availableCredit}</Text>
          <Text variant="headlineSmall">
            {balance === null ? '\u2014' : asMoney(balance.availableCents, creditCurrency)}
          </Text>
          {balance !== null && balance.heldCents > 0 ? (
            <Text variant="bodySmall">
              {l.heldAsCollateral(asMoney(balance.heldCents, creditCurrency))}
            </Text>
          ) : null}
        </View>
        <IconButton icon="refresh" accessibilityLabel={l.refreshBalance} onPress={onRefresh} />
      </View>
    </ThemedCard>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', padding: 16, paddingRight: 8 },
  amounts: { flex: 1, gap: 2 },
});
