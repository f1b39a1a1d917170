// Stands in for Animated.FlatList and Animated.SectionList in the web build. Loading
// react-native-web's Animated creates both at once, and with them the whole virtualized
// list (about 14 KB on the wire) in the page's first bundle; the app never draws either.
export default function UnusedAnimatedList() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build');
}
