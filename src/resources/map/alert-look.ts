// How the two map pages show an alert, so that the outage map and an alert's own map agree.

/** Areas of a scheduled outage, and of any type without a colour of its own. */
export const NEUTRAL_COLOUR = '#5babb2';

export const ALERT_COLOURS: Partial<Record<string, string>> = {
  restored: '#4caf50',
  blackout: '#f44337',
};

export const ALERT_HEADINGS: Partial<Record<string, string>> = {
  blackout: 'Corte de energía',
  restored: 'Restauración de energía',
  scheduled: 'Corte programado',
};
