// Ionic's React wrappers for elements that only the screens after sign-in draw. @ionic/react makes every wrapper
// in one module, so a wrapper used anywhere takes its element's code into the chunk that module is in: the start.
// Made here the same way, they are fetched with the screens that import them. Same props, events and types.
import React from "react";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import { IonBadge as BadgeElement, defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import { IonChip as ChipElement, defineCustomElement as defineChip } from "@ionic/core/components/ion-chip.js";
import { IonFab as FabElement, defineCustomElement as defineFab } from "@ionic/core/components/ion-fab.js";
import { IonFooter as FooterElement, defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { IonMenu as MenuElement, defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { IonMenuButton as MenuButtonElement, defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { IonMenuToggle as MenuToggleElement, defineCustomElement as defineMenuToggle } from "@ionic/core/components/ion-menu-toggle.js";
import { IonProgressBar as ProgressBarElement, defineCustomElement as defineProgressBar } from "@ionic/core/components/ion-progress-bar.js";
import { IonTextarea as TextareaElement, defineCustomElement as defineTextarea } from "@ionic/core/components/ion-textarea.js";

export const IonBadge = /*@__PURE__*/ createComponent({ tagName: "ion-badge", elementClass: BadgeElement, react: React, events: {}, defineCustomElement: defineBadge }) as unknown as typeof Ionic.IonBadge;
export const IonChip = /*@__PURE__*/ createComponent({ tagName: "ion-chip", elementClass: ChipElement, react: React, events: {}, defineCustomElement: defineChip }) as unknown as typeof Ionic.IonChip;
export const IonFab = /*@__PURE__*/ createComponent({ tagName: "ion-fab", elementClass: FabElement, react: React, events: {}, defineCustomElement: defineFab }) as unknown as typeof Ionic.IonFab;
export const IonFooter = /*@__PURE__*/ createComponent({ tagName: "ion-footer", elementClass: FooterElement, react: React, events: {}, defineCustomElement: defineFooter }) as unknown as typeof Ionic.IonFooter;
export const IonMenu = /*@__PURE__*/ createComponent({
  tagName: "ion-menu",
  elementClass: MenuElement,
  react: React,
  events: { onIonWillOpen: "ionWillOpen", onIonWillClose: "ionWillClose", onIonDidOpen: "ionDidOpen", onIonDidClose: "ionDidClose" },
  defineCustomElement: defineMenu,
}) as unknown as typeof Ionic.IonMenu;
export const IonMenuButton = /*@__PURE__*/ createComponent({ tagName: "ion-menu-button", elementClass: MenuButtonElement, react: React, events: {}, defineCustomElement: defineMenuButton }) as unknown as typeof Ionic.IonMenuButton;
export const IonMenuToggle = /*@__PURE__*/ createComponent({ tagName: "ion-menu-toggle", elementClass: MenuToggleElement, react: React, events: {}, defineCustomElement: defineMenuToggle }) as unknown as typeof Ionic.IonMenuToggle;
export const IonProgressBar = /*@__PURE__*/ createComponent({ tagName: "ion-progress-bar", elementClass: ProgressBarElement, react: React, events: {}, defineCustomElement: defineProgressBar }) as unknown as typeof Ionic.IonProgressBar;
export const IonTextarea = /*@__PURE__*/ createComponent({
  tagName: "ion-textarea",
  elementClass: TextareaElement,
  react: React,
  events: { onIonChange: "ionChange", onIonInput: "ionInput", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement: defineTextarea,
}) as unknown as typeof Ionic.IonTextarea;
