// Ionic's alert as a module of its own, loaded when the first sync question is asked.
export { IonAlert as default } from '@ionic/vue';
