// Stand-in screens for the navigator tests: each counts its loads and keeps a tap counter, so a
// test can tell a screen built anew from one that survived.
import { CommonActions, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

export const probeLoads: Record<string, number> = {};

export function resetProbeLoads() {
  for (const name of Object.keys(probeLoads)) delete probeLoads[name];
}

type Link = { label: string; to: string; params?: object };

export function probeScreen(name: string, links: Link[] = []) {
  function Probe() {
    const navigation = useNavigation();
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      probeLoads[name] = (probeLoads[name] ?? 0) + 1;
    }, []);
    return (
      <View>
        <Text>{`${name} screen`}</Text>
        <Pressable accessibilityRole="button" onPress={() => setTaps((value) => value + 1)}>
          <Text>{`${name} taps ${taps}`}</Text>
        </Pressable>
        {links.map((link) => (
          <Pressable
            key={link.label}
            accessibilityRole="button"
            onPress={() => navigation.dispatch(CommonActions.navigate(link.to, link.params))}
          >
            <Text>{link.label}</Text>
          </Pressable>
        ))}
        <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
          <Text>{`${name} back`}</Text>
        </Pressable>
      </View>
    );
  }
  return { [name]: Probe };
}
