import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';

import type { StaffAppointment } from '../api';
import { hhmm } from '../dates';
import { personName } from '../names';
import { followChanges, type LiveChange, type LiveMessage, type LiveState } from '../live';
import { useApi } from '../queries';
import { beep, setSoundOn, soundOn } from '../sound';
import {
  appointmentKeys,
  auditKeys,
  closedDayKeys,
  earlierWaitingKeys,
  freeSlotKeys,
  hoursKeys,
} from '../queryKeys';

type Listener = (change: LiveChange) => void;

interface Live {
  state: LiveState;
  subscribe: (listener: Listener) => () => void;
  /** Whether this browser made the booking itself (its desk needs no cue for it). */
  madeHere: (appointmentId: number) => boolean;
}

const LiveContext = createContext<Live>({
  state: 'off',
  subscribe: () => () => undefined,
  madeHere: () => false,
});

export const useLive = () => useContext(LiveContext);

/** How long a new booking stays highlighted. */
export const FRESH_MS = 30_000;

/**
 * One stream of the establishment's changes while signed in to it: each change
 * makes the open lists read again (the day, the week, the walk-ins, the closed
 * days, the log), and the views that show new bookings hear of them. Ends on
 * sign-out and when another establishment is chosen (the provider unmounts).
 */
export function LiveDay({
  establishmentId,
  children,
}: {
  establishmentId: number;
  children: ReactNode;
}) {
  const api = useApi();
  const client = useQueryClient();
  const [state, setState] = useState<LiveState>('connecting');
  const listeners = useRef(new Set<Listener>());
  const booked = useRef(new Set<number>());

  // The appointments this browser's own requests answered (a booking made at this desk).
  useEffect(
    () =>
      client.getMutationCache().subscribe((event) => {
        const data = event.mutation?.state.data as { id?: unknown; patient?: unknown } | undefined;
        if (event.type === 'updated' && typeof data?.id === 'number' && data.patient) {
          booked.current.add(data.id);
        }
      }),
    [client],
  );

  useEffect(() => {
    const controller = new AbortController();
    const refresh = (what: 'appointments' | 'all') => {
      void client.invalidateQueries({ queryKey: appointmentKeys.all(establishmentId) });
      void client.invalidateQueries({ queryKey: freeSlotKeys.all(establishmentId) });
      void client.invalidateQueries({ queryKey: auditKeys.all(establishmentId) });
      // A cancellation or a move changes who waits, and frees slots to offer.
      void client.invalidateQueries({ queryKey: earlierWaitingKeys.all(establishmentId) });
      if (what === 'all') {
        void client.invalidateQueries({ queryKey: closedDayKeys.all(establishmentId) });
        void client.invalidateQueries({ queryKey: hoursKeys.all(establishmentId) });
      }
    };
    const onMessage = (message: LiveMessage) => {
      if (message.type === 'resync') return refresh('all');
      const { change } = message;
      if (change.establishmentId !== establishmentId) return;
      // Views hear of it first, so that they await the lists the refresh brings.
      for (const listener of listeners.current) listener(change);
      refresh(change.kind === 'closed' || change.kind === 'hours' ? 'all' : 'appointments');
    };
    void followChanges({
      open: (signal) => api.openEvents(establishmentId, signal),
      onMessage,
      onState: setState,
      // Back after a break: what changed meanwhile was not heard.
      onConnected: (again) => again && refresh('all'),
      signal: controller.signal,
    });
    return () => controller.abort();
  }, [api, client, establishmentId]);

  const live = useMemo<Live>(
    () => ({
      state,
      subscribe: (listener) => {
        listeners.current.add(listener);
        return () => listeners.current.delete(listener);
      },
      madeHere: (id) => booked.current.has(id),
    }),
    [state],
  );
  return <LiveContext.Provider value={live}>{children}</LiveContext.Provider>;
}

/**
 * New bookings heard on the stream that fall in the view (its days, its doctor):
 * once the refreshed list holds them, they are highlighted for a while,
 * announced in the live region, and a tone plays unless it is turned off.
 */
export function useNewBookings(
  view: { from: string; to: string; practicianId: number | null },
  appointments: StaffAppointment[] | undefined,
) {
  const { t } = useTranslation();
  const live = useLive();
  const awaited = useRef(new Set<number>());
  // Each new booking with the moment its highlight ends.
  const [fresh, setFresh] = useState<ReadonlyMap<number, number>>(new Map());
  const [announcement, setAnnouncement] = useState('');
  const { from, to, practicianId } = view;

  useEffect(
    () =>
      live.subscribe((change) => {
        if (change.kind !== 'booked' || change.appointmentId === null) return;
        if (change.date < from || change.date > to) return;
        if (practicianId !== null && change.practicianId !== practicianId) return;
        awaited.current.add(change.appointmentId);
      }),
    [live, from, to, practicianId],
  );

  useEffect(() => {
    if (!appointments || awaited.current.size === 0) return;
    const found = appointments.filter((a) => awaited.current.has(a.id));
    for (const a of found) awaited.current.delete(a.id);
    // By now the desk's own booking has its answer: it is not announced back to it.
    const arrived = found.filter((a) => !live.madeHere(a.id));
    if (arrived.length === 0) return;
    const until = Date.now() + FRESH_MS;
    setFresh((now) => new Map([...now, ...arrived.map((a) => [a.id, until] as const)]));
    setAnnouncement(
      arrived
        .map((a) =>
          t('live.newBooking', {
            time: hhmm(a.startTime),
            name: personName(t, a),
          }),
        )
        .join(' · '),
    );
    if (soundOn()) beep();
  }, [appointments, live, t]);

  // The highlights fade one after the other.
  useEffect(() => {
    if (fresh.size === 0) return;
    const next = Math.min(...fresh.values());
    const timer = setTimeout(
      () => setFresh((now) => new Map([...now].filter(([, until]) => until - Date.now() > 50))),
      // Never longer than a highlight lasts, whatever the clock did meanwhile.
      Math.min(FRESH_MS, Math.max(0, next - Date.now())),
    );
    return () => clearTimeout(timer);
  }, [fresh]);

  return { fresh: useMemo(() => new Set(fresh.keys()), [fresh]), announcement };
}

/** The stream's state, the latest new booking said politely, and the tone's switch. */
export function LiveCue({ announcement, testId }: { announcement: string; testId: string }) {
  const { t } = useTranslation();
  const { state } = useLive();
  const [sound, setSound] = useState(soundOn);
  return (
    <div className="live" data-testid={testId}>
      <span className={`live-state live-${state}`} data-testid={`${testId}.state`}>
        {t(`live.states.${state}`)}
      </span>
      <label>
        <input
          type="checkbox"
          checked={sound}
          data-testid={`${testId}.sound`}
          onChange={(e) => {
            setSoundOn(e.target.checked);
            setSound(e.target.checked);
          }}
        />{' '}
        {t('live.sound')}
      </label>
      {/* Always in the page, so that screen readers hear what is put in it. */}
      <p role="status" aria-live="polite" className="live-news" data-testid={`${testId}.news`}>
        {announcement}
      </p>
    </div>
  );
}

/** Says "new" beside a booking just heard of: the highlight is not told by colour alone. */
export function NewMark({ testId }: { testId: string }) {
  const { t } = useTranslation();
  return (
    <span className="new-mark" data-testid={testId}>
      {t('live.new')}
    </span>
  );
}
