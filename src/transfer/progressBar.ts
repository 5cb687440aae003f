// Ionic's progress bar as a module of its own, loaded when an export or import first shows it.
export { IonProgressBar as default } from '@ionic/vue';
