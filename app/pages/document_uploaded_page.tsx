import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { getCloud } from '../cloud';
import type { CloudServices, DocumentSnapshot } from '../cloud/cloud_services';
import { AppCard } from '../components/app_card';
import { AppColors, withOpacity } from '../design_system/colors';
import { AppIcon, type AppIconName } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_helper';
import { kindKey, recentUploadsQuery, verifiedDocumentsQuery } from '../rules/document_status_rules';
import { NavigationService } from '../services/navigation_service';
import {
  _hasCompleteDocument,
  _isDocumentProcessing,
  type DocumentStatusContext,
  listenerErrorLine,
  SharedReads,
  VerificationPolling,
} from '../state/document_status';
import { useLive } from '../state/use_live';

/** How long the completion spinner and the loading view after an upload flow stay. */
export const COMPLETION_SPINNER_MS = 2_000;
export const REFRESH_AFTER_UPLOAD_MS = 2_000;

/** One kind of identity document the user can submit. */
export interface DocumentType {
  title: string;
  /** Shown when the image cannot be loaded. */
  icon: DocumentIconName;
  imagePath: string;
  description: string;
  /** The `documentType` values this kind covers, never empty; the first is handed to the upload flow. */
  typeValues: readonly string[];
}

export type DocumentIconName = AppIconName | 'book';

function BookIcon({ size, color }: { size: number; color: string }): React.JSX.Element {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="icon-book">
      <Path
        d="M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5zM5 19.5A1.5 1.5 0 0 0 6.5 21H19v-3M9 7h6"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

function DocumentIcon({ name, size, color }: { name: DocumentIconName; size: number; color: string }) {
  return name === 'book' ? <BookIcon size={size} color={color} /> : <AppIcon name={name} size={size} color={color} />;
}

const ID_CARD_IMAGE = 'assets/images/icons/document_icons/id_card.png';
const PASSPORT_IMAGE = 'assets/images/icons/document_icons/passport.png';

// Bundlers need static requires, so each image path maps to its module here.
const IMAGES: Record<string, ImageSourcePropType> = {
  [ID_CARD_IMAGE]: require('../../assets/images/icons/document_icons/id_card.png'),
  [PASSPORT_IMAGE]: require('../../assets/images/icons/document_icons/passport.png'),
};

/** The two kinds, in the current language, in the order they are listed. */
export function _getDocumentTypes(l10n: AppLocalizations): DocumentType[] {
  return [
    {
      title: l10n.documentsIdCardTitle,
      icon: 'idCard',
      imagePath: ID_CARD_IMAGE,
      description: l10n.documentsIdCardDescription,
      typeValues: ['Traditional ID', 'New ID'],
    },
    {
      title: l10n.documentsPassportTitle,
      icon: 'book',
      imagePath: PASSPORT_IMAGE,
      description: l10n.documentsPassportDescription,
      typeValues: ['Passport'],
    },
  ];
}

function isPassportKind(kind: DocumentType): boolean {
  return (
    kind.title.toLowerCase().includes('passport') ||
    kind.typeValues.some((value) => value.toLowerCase().includes('passport'))
  );
}

export interface DocumentUploadedPageProps {
  /** Defaults to the configured backend. */
  cloud?: CloudServices;
  /** Opens the upload flow of a kind and resolves once its first page has left the stack. */
  openUploadFlow?: (kind: DocumentType) => Promise<unknown>;
  /** Milliseconds since the epoch; the phone's clock by default. */
  now?: () => number;
}

function defaultOpenUploadFlow(kind: DocumentType): Promise<unknown> {
  const documentType = kind.typeValues[0];
  return isPassportKind(kind)
    ? NavigationService.instance.push('PassportFrontUpload', { documentType })
    : NavigationService.instance.push('IdRectoUpload', { documentType });
}

interface CardAnswers {
  /** Null until `_hasCompleteDocument` has answered for this card at least once. */
  complete: boolean | null;
  /** Null until `_isDocumentProcessing` has answered after a false `complete`. */
  processing: boolean | null;
}

interface DocumentCardProps {
  kind: DocumentType;
  refreshCounter: number;
  isCompleting: boolean;
  context: DocumentStatusContext;
  l10n: AppLocalizations;
  onUpload: (kind: DocumentType) => void;
}

function DocumentCard({ kind, refreshCounter, isCompleting, context, l10n, onUpload }: DocumentCardProps) {
  const [answers, setAnswers] = useState<CardAnswers>({ complete: null, processing: null });
  const [imageFailed, setImageFailed] = useState(false);
  const latestEvaluation = useRef(0);
  const key = kindKey(kind.typeValues);
  const { typeValues } = kind;

  // Each counter value starts a fresh evaluation; an older one that answers late is dropped.
  // The previous answer stays on screen meanwhile, so a refresh does not flicker.
  useEffect(() => {
    const evaluation = ++latestEvaluation.current;
    const current = () => evaluation === latestEvaluation.current;
    void (async () => {
      const complete = await _hasCompleteDocument(context, typeValues);
      if (!current()) return;
      if (complete) {
        setAnswers({ complete: true, processing: null });
        return;
      }
      setAnswers((previous) => ({
        complete: false,
        processing: previous.complete === false ? previous.processing : null,
      }));
      const processing = await _isDocumentProcessing(context);
      if (current()) setAnswers({ complete: false, processing });
    })();
    return () => {
      // Unmounted or superseded: nothing more from this evaluation.
      if (evaluation === latestEvaluation.current) latestEvaluation.current += 1;
    };
  }, [refreshCounter, context, typeValues]);

  let status: React.ReactNode;
  if (answers.complete === null) {
    status = (
      <View
        style={styles.statusSlot}
        testID={`documentStatusChecking-${key}`}
        accessibilityLabel={l10n.documentsChecking(kind.title)}
      >
        <ActivityIndicator size="small" color={AppColors.primary} style={styles.smallSpinner} />
      </View>
    );
  } else if (answers.complete && isCompleting) {
    status = (
      <View
        style={[styles.statusBox, styles.successBox]}
        testID={`documentStatusCompleting-${key}`}
        accessibilityLabel={l10n.documentsVerified(kind.title)}
      >
        <ActivityIndicator size="small" color={AppColors.success} />
      </View>
    );
  } else if (answers.complete) {
    status = (
      <View
        style={[styles.statusBox, styles.successBox]}
        testID={`documentStatusVerified-${key}`}
        accessibilityLabel={l10n.documentsVerified(kind.title)}
      >
        <AppIcon name="checkCircle" size={24} color={AppColors.success} />
      </View>
    );
  } else if (answers.processing === true) {
    status = (
      <View
        style={[styles.statusBox, styles.processingBox]}
        testID={`documentStatusProcessing-${key}`}
        accessibilityLabel={l10n.documentsInProgress(kind.title)}
      >
        <ActivityIndicator size="small" color={AppColors.primary} />
      </View>
    );
  } else {
    status = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={l10n.documentsUploadButton(kind.title)}
        testID={`documentUploadButton-${key}`}
        onPress={() => onUpload(kind)}
        style={({ pressed }) => [styles.uploadButton, pressed && styles.uploadButtonPressed]}
      >
        <AppIcon name="upload" size={20} color={AppColors.primary} />
      </Pressable>
    );
  }

  const image = IMAGES[kind.imagePath];
  return (
    <AppCard style={styles.card} padding={16} testID={`documentCard-${key}`}>
      <View style={styles.cardRow}>
        <View style={styles.imageBox}>
          {image && !imageFailed ? (
            <Image source={image} style={styles.image} resizeMode="contain" onError={() => setImageFailed(true)} />
          ) : (
            <DocumentIcon name={kind.icon} size={24} color={AppColors.primary} />
          )}
        </View>
        <View style={styles.cardText}>
          <Text style={AppTextStyles.cardTitle}>{kind.title}</Text>
          <Text style={AppTextStyles.caption}>{kind.description}</Text>
        </View>
        {status}
      </View>
    </AppCard>
  );
}

/**
 * The Documents tab: the identity card and the passport, each shown as verified, being processed,
 * or to upload. Watches the user's verified and uploaded documents live and, after a recent complete
 * upload, polls a little while for the verification.
 */
export function DocumentUploadedPage({
  cloud = getCloud(),
  openUploadFlow = defaultOpenUploadFlow,
  now = Date.now,
}: DocumentUploadedPageProps): React.JSX.Element {
  const l10n = useL10n();
  const [_refreshCounter, _setRefreshCounter] = useState(0);
  const [_isRefreshing, _setIsRefreshing] = useState(false);
  const [_completingKeys, _setCompletingKeys] = useState<ReadonlySet<string>>(() => new Set());

  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Bumped to cancel both live queries and start them again.
  const [listenerGeneration, setListenerGeneration] = useState(0);
  const uid = cloud.auth.currentUser()?.uid ?? null;

  // Every card of an evaluation shares one read of each query; the live queries' deliveries
  // answer those reads, so opening the tab reads each query once.
  const reads = useMemo(() => {
    const shared = new SharedReads(cloud.records);
    if (uid !== null) {
      shared.awaitLive(verifiedDocumentsQuery(uid));
      shared.awaitLive(recentUploadsQuery(uid));
    }
    return shared;
  }, [cloud, uid]);

  const later = useCallback((ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) action();
    }, ms);
    timers.current.add(timer);
  }, []);

  const redraw = useCallback(() => {
    if (mounted.current) _setRefreshCounter((counter) => counter + 1);
  }, []);

  /** A fresh evaluation of every card, reading again what no live delivery has just brought. */
  const _refreshDocumentStatus = useCallback(() => {
    reads.forget();
    redraw();
  }, [reads, redraw]);

  const _showCompletionSpinner = useCallback(
    (key: string) => {
      _setCompletingKeys((keys) => new Set(keys).add(key));
      later(COMPLETION_SPINNER_MS, () =>
        _setCompletingKeys((keys) => {
          const next = new Set(keys);
          next.delete(key);
          return next;
        }),
      );
    },
    [later],
  );

  const polling = useMemo(
    () =>
      new VerificationPolling({
        records: cloud.records,
        isMounted: () => mounted.current,
        onVerified: (key) => {
          _showCompletionSpinner(key);
          _refreshDocumentStatus();
        },
        onFinished: _refreshDocumentStatus,
      }),
    [cloud, _showCompletionSpinner, _refreshDocumentStatus],
  );

  /** Only one polling runs at a time: a second request while one runs is dropped. */
  const _startVerificationPolling = useCallback(
    (userId: string, typeValues: readonly string[]) => {
      if (mounted.current) polling.start(userId, typeValues);
    },
    [polling],
  );

  const context = useMemo<DocumentStatusContext>(
    () => ({
      records: reads,
      get userId() {
        return cloud.auth.currentUser()?.uid ?? null;
      },
      now,
      onRecentCompleteSet: _startVerificationPolling,
    }),
    [cloud, reads, now, _startVerificationPolling],
  );

  // `_startFirestoreListener`: the two live queries, started with the page (none without a user).
  const verified = useLive<DocumentSnapshot[]>(
    cloud,
    uid,
    'verifiedDocument',
    (source, user, next, fail) => source.records.watchQuery(verifiedDocumentsQuery(user), next, fail),
    { restartKey: listenerGeneration, errorLine: (error) => listenerErrorLine('verifiedDocument', error) },
  );
  // The same newest records the complete-set rule reads, so a delivery answers that read.
  const uploaded = useLive<DocumentSnapshot[]>(
    cloud,
    uid,
    'uploadedDocument',
    (source, user, next, fail) => source.records.watchQuery(recentUploadsQuery(user), next, fail),
    { restartKey: listenerGeneration, errorLine: (error) => listenerErrorLine('uploadedDocument', error) },
  );

  // Every delivery evaluates the cards again over the records it brought.
  useEffect(() => {
    if (uid === null) return;
    if (verified.state === 'ready') {
      reads.delivered(verifiedDocumentsQuery(uid), verified.value);
      redraw();
    } else if (verified.state === 'error') {
      reads.liveFailed(verifiedDocumentsQuery(uid));
    }
  }, [verified, reads, uid, redraw]);
  useEffect(() => {
    if (uid === null) return;
    if (uploaded.state === 'ready') {
      reads.delivered(recentUploadsQuery(uid), uploaded.value);
      redraw();
    } else if (uploaded.state === 'error') {
      reads.liveFailed(recentUploadsQuery(uid));
    }
  }, [uploaded, reads, uid, redraw]);

  const _restartFirestoreListeners = useCallback(() => setListenerGeneration((generation) => generation + 1), []);

  useEffect(() => {
    mounted.current = true;
    const appState = AppState.addEventListener('change', (state) => {
      if (state !== 'active' || !mounted.current) return;
      _refreshDocumentStatus();
      _restartFirestoreListeners();
    });
    const pending = timers.current;
    return () => {
      mounted.current = false;
      appState.remove();
      polling.cancel();
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, [_restartFirestoreListeners, _refreshDocumentStatus, polling]);

  const _refreshAfterUpload = useCallback(() => {
    if (!mounted.current) return;
    _setIsRefreshing(true);
    _refreshDocumentStatus();
    later(REFRESH_AFTER_UPLOAD_MS, () => {
      _setIsRefreshing(false);
      _refreshDocumentStatus();
    });
  }, [later, _refreshDocumentStatus]);

  // One flow at a time: a second tap while a flow is open does not stack another one.
  const flowOpen = useRef(false);
  const _uploadDocument = useCallback(
    async (kind: DocumentType) => {
      if (flowOpen.current) return;
      flowOpen.current = true;
      try {
        await openUploadFlow(kind);
      } catch (error) {
        console.log(`DEBUG: Upload flow ended with an error: ${String(error)}`);
      } finally {
        flowOpen.current = false;
      }
      _refreshAfterUpload();
    },
    [openUploadFlow, _refreshAfterUpload],
  );

  if (_isRefreshing) {
    return (
      <View style={styles.centered} testID="documentsProcessing">
        <ActivityIndicator size="large" color={AppColors.primary} />
        <Text style={[AppTextStyles.body, styles.processingText]}>{l10n.documentsProcessing}</Text>
      </View>
    );
  }

  return (
    <ScrollView testID="documentUploadedPage" style={styles.page} contentContainerStyle={styles.content}>
      <Text style={AppTextStyles.displayTitle} accessibilityRole="header">
        {l10n.documentsTitle}
      </Text>
      <Text style={[AppTextStyles.lead, styles.subtitle]}>{l10n.documentsSubtitle}</Text>
      {_getDocumentTypes(l10n).map((kind) => {
        const key = kindKey(kind.typeValues);
        return (
          <DocumentCard
            key={key}
            kind={kind}
            refreshCounter={_refreshCounter}
            isCompleting={_completingKeys.has(key)}
            context={context}
            l10n={l10n}
            onUpload={(chosen) => void _uploadDocument(chosen)}
          />
        );
      })}
    </ScrollView>
  );
}

export default DocumentUploadedPage;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 24 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.background },
  processingText: { marginTop: 16, color: AppColors.textSecondary },
  subtitle: { color: AppColors.textSecondary, marginTop: 4, marginBottom: 24 },
  card: { marginBottom: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  imageBox: {
    width: 72,
    height: 72,
    borderRadius: 16,
    backgroundColor: AppColors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  image: { width: 56, height: 56 },
  cardText: { flex: 1, marginRight: 12 },
  statusSlot: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  smallSpinner: { width: 20, height: 20 },
  statusBox: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  successBox: { backgroundColor: withOpacity(AppColors.success, 0.1) },
  processingBox: { backgroundColor: AppColors.primaryLight },
  uploadButton: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: AppColors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadButtonPressed: { backgroundColor: AppColors.borderPrimary },
});
