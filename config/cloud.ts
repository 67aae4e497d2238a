// Deployment settings of the cloud client. `authDomain` is the backend origin; empty means
// the page's own origin, which is how the backend serves the built app.
export interface CloudSettings {
  apiKey: string
  authDomain: string
  projectId: string
  storageBucket: string
  messagingSenderId: string
  appId: string
}

export const cloudSettings: CloudSettings = {
  apiKey: 'tavrin-web-2026',
  authDomain: '',
  projectId: 'tavrin-e-passport',
  storageBucket: 'tavrin-e-passport-pictures',
  messagingSenderId: '0',
  appId: 'tavrin-e-passport-app',
}

// Host of the welcome-mail endpoint (`GET /sendEmail`); empty means the backend origin.
export const welcomeMailHost = ''
