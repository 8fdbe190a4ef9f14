// The web entry: the platform is installed before any route module loads.
import './src/platform/web/install';
import './test/e2eEntry';
import 'expo-router/entry';
