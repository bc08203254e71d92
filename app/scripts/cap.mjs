// Runs the Capacitor CLI. Its launcher stops on Node older than 22; the commands the build uses
// (add, sync, copy) run on Node 20, which the project still supports, so the launcher's check
// is left out here. Android Studio's own Gradle build does not involve Node at all.
import cli from '@capacitor/cli/dist/index.js';

cli.run();
