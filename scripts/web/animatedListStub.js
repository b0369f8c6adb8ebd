// Stands in for react-native-web's Animated.FlatList and Animated.SectionList in a web export
// (metro.config.js): nothing draws them, and through Animated, which every screen has, they would
// put the virtualized lists in the start chunk. The screens' own FlatList is untouched.
export default function AnimatedListLeftOut() {
  throw new Error('Animated.FlatList and Animated.SectionList are not in the web build');
}
