// The camera screen's five connection methods and their texts.

export type CameraMethod = 'SVBONY' | 'ZWO' | 'Player One' | 'ASCOM' | 'Webcam';

/**
 * `method` is the key used in code and `title` the text on screen; they may differ, as with 'ZWO'
 * and 'ZWO ASI'.
 */
export interface MethodCard {
  method: CameraMethod;
  title: string;
  badge?: { label: string; variant: 'teal' | 'blue' };
  subtitle: string;
  /** Spans both columns of the grid. */
  wide?: boolean;
}

/** The method grid, in its order. */
export const METHOD_CARDS: readonly MethodCard[] = [
  { method: 'SVBONY', title: 'SVBONY', badge: { label: 'Recomendado', variant: 'teal' }, subtitle: 'SDK Nativo · Mayor rendimiento' },
  { method: 'ZWO', title: 'ZWO ASI', badge: { label: 'Beta', variant: 'blue' }, subtitle: 'SDK Nativo · En pruebas' },
  { method: 'Player One', title: 'Player One', badge: { label: 'Beta', variant: 'blue' }, subtitle: 'SDK Nativo · En pruebas' },
  { method: 'ASCOM', title: 'ASCOM', subtitle: 'QHY y otros drivers ASCOM' },
  { method: 'Webcam', title: 'Webcam / USB', subtitle: 'Cámaras UVC estándar y dispositivos DirectShow', wide: true },
];

/**
 * Texts for one method's panel, looked up by CameraMethod.
 */
export interface MethodPanelTexts {
  title: string;
  subtitle: string;
  scan: string;
}

/**
 * The Record type makes the compiler demand an entry here for each CameraMethod. METHOD_CARDS is
 * an array and gets no such check, so a new method has to be added there by hand.
 */
export const METHOD_PANELS: Readonly<Record<CameraMethod, MethodPanelTexts>> = {
  SVBONY: { title: 'SVBony SDK', subtitle: 'Cámaras SVBony via SDK nativo', scan: 'Escanear cámaras SVBony' },
  ZWO: { title: 'ZWO ASI SDK', subtitle: 'Cámaras ZWO via SDK nativo', scan: 'Escanear cámaras ZWO' },
  'Player One': { title: 'Player One SDK', subtitle: 'Cámaras Player One via SDK nativo', scan: 'Escanear cámaras Player One' },
  Webcam: { title: 'USB / DirectShow', subtitle: 'Webcams y cámaras UVC estándar', scan: 'Escanear cámaras USB' },
  ASCOM: { title: 'ASCOM', subtitle: 'ZWO ASI, QHY y drivers ASCOM', scan: 'Escanear drivers' },
};

/** The ZWO and Player One placeholders share one pair of flows; these are what differ. */
export interface StubMethod {
  /**
   * Also the property name on the API object: the flows call `api()[m.group]`, so the value must
   * match it exactly.
   */
  group: 'zwo' | 'playerone';
  /**
   * Selects the list flag that is cleared when a connect starts.
   */
  method: 'ZWO' | 'Player One';
  /**
   * Shown when a scan succeeds but returns no cameras.
   */
  emptyList: string;
  /**
   * Prefix for the message when the scan throws.
   */
  scanFailure: string;
  /**
   * Used when the connect reply is not ok.
   */
  refused: string;
  /**
   * Used when the connect call throws.
   */
  exception: string;
}

/**
 * Each key equals its entry's `group`.
 */
export const STUB_METHODS: Readonly<Record<'zwo' | 'playerone', StubMethod>> = {
  zwo: {
    group: 'zwo',
    method: 'ZWO',
    emptyList: 'No se encontró ninguna cámara ZWO.',
    scanFailure: 'Error ZWO',
    refused: 'Error al conectar cámara ZWO',
    exception: 'Excepción en conexión ZWO',
  },
  playerone: {
    group: 'playerone',
    method: 'Player One',
    emptyList: 'No se encontró ninguna cámara Player One.',
    scanFailure: 'Error Player One',
    refused: 'Error al conectar cámara Player One',
    exception: 'Excepción en conexión Player One',
  },
};

/**
 * Compared exactly with the reply's error in both the camera and the mount Chooser flows; a match
 * ends quietly, without an error line.
 */
export const CHOOSER_CANCELLED = 'User cancelled chooser';
