// The web build's Animated (nothing in the web app uses it since the histories draw with the
// kit's windowed list; a dependency that comes to need it gets this narrower object): the
// animation API with the animated scroll view, view and text, made of react-native-web's own
// modules. React Native for Web's full Animated object also builds animated FlatList,
// SectionList and Image components, and with them the whole virtualized-list family, which
// nothing here draws (about 18 KB of compressed script). An animated component not listed here
// is made with Animated.createAnimatedComponent.
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

export default { ...AnimatedImplementation, ScrollView, Text, View };
