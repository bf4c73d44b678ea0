/**
 * The sign-in page `index`: logo, the four rows and the sign-in button. The fields are plain
 * inputs so that their `.value` is what the driver typed; the transport selector is filled
 * by the settings feature.
 */
import { html, render, type TemplateResult } from "lit-html";
import { caption } from "../core/captions";
import { doLogin } from "../core/session";
import { changeDataSource } from "../core/settings";
import { pageContent } from "../ui/pages";

/** The app's logo: a road bending towards the horizon in a rounded square, and the name. */
export function logo(): TemplateResult {
  return html`<svg class="app-logo" viewBox="0 0 260 96" role="img" aria-label="Velantra">
    <defs>
      <linearGradient id="logoSky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2f5d8a" />
        <stop offset="1" stop-color="#1f3a5f" />
      </linearGradient>
    </defs>
    <rect x="4" y="8" width="80" height="80" rx="20" fill="url(#logoSky)" />
    <path d="M20 80 L38 34 Q44 22 56 22 L50 22 Q42 30 40 40 L34 80 Z" fill="#f2c14e" />
    <path d="M44 80 L48 48 Q50 36 60 30 L68 30 Q58 38 56 50 L58 80 Z" fill="#ffffff" opacity="0.92" />
    <circle cx="66" cy="24" r="5" fill="#f2c14e" />
    <text
      x="98"
      y="60"
      font-family="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif"
      font-size="30"
      font-weight="700"
      fill="#1f3a5f"
      letter-spacing="0.5"
    >
      Velantra
    </text>
  </svg>`;
}

/** The three text rows; only the app code's caption is translated. */
const textFields = [
  { id: "inputAppCode", label: caption("App-Code"), type: "text", autocomplete: "organization" },
  { id: "inputUsername", label: "Username", type: "text", autocomplete: "username" },
  { id: "inputPassword", label: "Password", type: "password", autocomplete: "current-password" },
];

function signInView(): TemplateResult {
  const onSubmit = (event: Event) => {
    event.preventDefault();
    doLogin();
  };
  return html`<div class="signin">
    <div class="signin-logo">${logo()}</div>
    <form class="signin-form" @submit=${onSubmit} autocomplete="on">
      <ion-list class="signin-rows" lines="full" inset>
        ${textFields.map(
          (field) =>
            html`<ion-item>
              <div class="field-row">
                <label class="field-label" for=${field.id}>${field.label}</label>
                <input
                  class="field-input"
                  id=${field.id}
                  name=${field.id}
                  type=${field.type}
                  autocapitalize="none"
                  autocomplete=${field.autocomplete}
                  spellcheck="false"
                />
              </div>
            </ion-item>`,
        )}
        <ion-item>
          <div class="field-row">
            <label class="field-label" for="inputDatasource">${caption("Server")}</label>
            <select class="field-input" id="inputDatasource" @change=${() => changeDataSource()}></select>
          </div>
        </ion-item>
      </ion-list>
      <ion-button class="signin-button" id="buttonLogin" expand="block" size="large" @click=${onSubmit}
        >Sign in</ion-button
      >
      <button type="submit" hidden></button>
    </form>
  </div>`;
}

/** Builds the sign-in page. */
export function renderSignIn(): void {
  render(signInView(), pageContent("index"));
}
