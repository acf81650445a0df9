// The cloud app itself: what start-up waits for. Sign-in and the functions (./app), storage and
// the other services come in chunks of their own and take the app from here.

import { type FirebaseApp, initializeApp } from 'firebase/app'

import { ENV } from '../env'

let app: FirebaseApp | undefined

/** Starts the default cloud app with the built-in project options. */
export async function initializeFirebase(): Promise<void> {
  app ??= initializeApp(ENV.firebase)
}

export function hasFirebaseApp(): boolean {
  return app !== undefined
}

export function firebaseApp(): FirebaseApp {
  if (!app) throw new Error('Firebase is not initialised')
  return app
}
