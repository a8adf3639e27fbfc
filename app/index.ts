// Registered before anything else: a push message may start the bundle with no UI at all.
import './src/background';
import { main } from './src/main';
import 'expo-router/entry';

void main();
