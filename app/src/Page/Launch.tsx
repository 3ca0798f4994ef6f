import React, { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { guestLoginAnswered } from '../Tools/GuestLogin';
import { Navigator } from '../Tools/Navigator';

/** Replaces the launch screen by the tab frame once the start-up's guest login has answered. */
function useHandOverToTabs(): void {
  useEffect(() => {
    const answered = guestLoginAnswered();
    if (!answered) return undefined;
    let mounted = true;
    void answered.then(() => {
      if (mounted) Navigator.pushReplacementNamed('/tabs');
    });
    return () => {
      mounted = false;
    };
  }, []);
}

/** The first screen: a white page whose bottom band carries the icon and the app's name. */
export function LaunchPage() {
  useHandOverToTabs();
  return (
    <View style={styles.page} testID="LaunchPage">
      <View style={styles.fill} />
      <View style={styles.band}>
        <Image source={require('../../images/icon/1icon.png')} style={styles.icon} resizeMode="contain" />
        <Text style={styles.caption}>星芽图册</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  fill: { flex: 1 },
  band: { height: 100, backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  icon: { height: 60, width: 60 },
  caption: { marginTop: 4, fontSize: 14, color: '#333333' },
});
