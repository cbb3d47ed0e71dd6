import { ChangeNotifier } from './change_notifier';

/** The main map's layer store, shared above the app root and disposed with it. */
export class MainMapLayers extends ChangeNotifier {}
