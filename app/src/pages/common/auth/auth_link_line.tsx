import { Pressable, StyleSheet, Text } from 'react-native';

import { TextStyleHelper, useQuillonTheme } from '@/quillon/quillon_theme';

export interface AuthLinkLineProps {
  /** The plain start of the line, with its trailing spaces. */
  prompt: string;
  /** The coloured end that names where the line leads. */
  link: string;
  onPress: () => void;
}

/** One pressable line that leads to the other sign-in screen; all of it takes the tap. */
export function AuthLinkLine({ prompt, link, onPress }: AuthLinkLineProps) {
  const theme = useQuillonTheme();
  const lineStyle = TextStyleHelper.override(theme.bodyMedium, 'Inter');
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`${prompt.trim()} ${link}`}
      onPress={onPress}
      style={styles.target}
    >
      <Text style={[lineStyle, styles.centred]}>
        {prompt}
        <Text style={TextStyleHelper.override(theme.bodyMedium, 'Inter', theme.primary, 600)}>{link}</Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Tall enough to be an easy target even at the smallest text size.
  target: { minHeight: 44, justifyContent: 'center' },
  centred: { textAlign: 'center' },
});
