// The phone process of bench/sync.ts, which bundles this file as the app's bundler would.
import '../app/test/phones/phone';
