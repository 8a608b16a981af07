/** The option set the default Firebase app is initialised with. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  androidClientId?: string;
  iosClientId?: string;
  iosBundleId?: string;
  /** Only the web option set has these two. */
  authDomain?: string;
  measurementId?: string;
}

export interface FirebaseCore {
  /** Resolves once the default app exists; every later handle refers to it. */
  initializeApp(options: FirebaseOptions): Promise<void>;
}
