import { Screen } from '../../platform/screen'

/** Stands in for a screen that is not built yet: its title and an empty state, so no route is a dead end. */
export default class PlaceholderScreen extends Screen {}
