// @ionic/core ships its own ion-icon (the one its Stencil runtime drives) without a type file.
declare module "@ionic/core/components/ion-icon.js" {
  export const defineCustomElement: () => void;
}
