import React from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../../platform/Pressable';
import { backgroundImage, colors, fontSize, sizes, spacing } from '../../theme';

const SELECTED_BG = require('../../../images/home/1answer_selected_bg.png');
const NORMAL_BG = require('../../../images/home/1answer_bg.png');

/** One button per shuffled name, top to bottom; the tapped one keeps the selected background. */
export function AnswerList({ answers, selectedIndex, onAnswer }: {
  answers: readonly string[];
  selectedIndex: number;
  onAnswer: (index: number) => void;
}) {
  return (
    <View style={styles.list}>
      {answers.map((answer, i) => (
        <Pressable
          key={`${i}-${answer}`}
          accessibilityRole="button"
          accessibilityState={{ selected: i === selectedIndex }}
          testID={`answer-${i}`}
          onPress={() => onAnswer(i)}
          style={styles.button}
        >
          <ImageBackground
            source={i === selectedIndex ? SELECTED_BG : NORMAL_BG}
            resizeMode="stretch"
            style={styles.face}
            imageStyle={backgroundImage}
          >
            <Text style={styles.text} numberOfLines={1}>
              {answer}
            </Text>
          </ImageBackground>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  button: { height: sizes.answerButton, marginHorizontal: spacing.xxl, marginBottom: spacing.md },
  face: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.accent, fontSize: fontSize.body },
});
