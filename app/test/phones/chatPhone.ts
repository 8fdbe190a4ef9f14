// Entry of one headless chat phone process: the device first, then the app's modules.
import './chatDevice';

void import('./chatRun');
