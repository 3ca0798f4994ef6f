import { StyleSheet } from 'react-native';
import { colors, fontSize, radius, spacing } from '../../theme';

/** What the boxes and cards of both tabs share. */
export const taskStyles = StyleSheet.create({
  box: {
    backgroundColor: colors.white,
    borderColor: colors.brown,
    borderWidth: 1,
    borderRadius: radius.card,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  card: { flexDirection: 'row', alignItems: 'center' },
  left: { flex: 1 },
  right: { alignItems: 'flex-end' },
  line: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.xs / 2 },
  name: { color: colors.brown, fontSize: fontSize.body },
  small: { color: colors.accent, fontSize: fontSize.tiny },
  redPacket: { width: 16, height: 16, marginRight: spacing.xs },
  count: { color: colors.accent, fontSize: fontSize.tiny, marginLeft: spacing.xs },
  total: { color: colors.brown, fontSize: fontSize.tiny },
});
