// Ionic's modal element as a module of its own, loaded when the first modal screen opens.
export { IonModal as default } from '@ionic/vue';
