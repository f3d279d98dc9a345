import React, { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { AppCard } from '../components/app_card';
import { AppColors, withOpacity } from '../design_system/colors';
import { AppIcon, type AppIconName } from '../design_system/icons';
import { AppTextStyles } from '../design_system/text_styles';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_helper';
import { kindKey } from '../rules/document_status_rules';
import { NavigationService } from '../services/navigation_service';
import type { DocumentStatusContext } from '../state/document_status';
import { useCardAnswers, useDocumentsTab } from '../state/documents_tab';

export { COMPLETION_SPINNER_MS, REFRESH_AFTER_UPLOAD_MS } from '../state/documents_tab';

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

interface DocumentCardProps {
  kind: DocumentType;
  refreshCounter: number;
  isCompleting: boolean;
  context: DocumentStatusContext;
  l10n: AppLocalizations;
  onUpload: (kind: DocumentType) => Promise<void>;
}

function DocumentCard({ kind, refreshCounter, isCompleting, context, l10n, onUpload }: DocumentCardProps) {
  const answers = useCardAnswers(context, kind.typeValues, refreshCounter);
  const [imageFailed, setImageFailed] = useState(false);
  const key = kindKey(kind.typeValues);

  let status: React.ReactNode;
  if (answers.complete === null) {
    status = (
      <View
        style={styles.statusSlot}
        testID={`document-status-checking-${key}`}
        accessibilityLabel={l10n.documentsChecking(kind.title)}
      >
        <ActivityIndicator size="small" color={AppColors.primary} style={styles.smallSpinner} />
      </View>
    );
  } else if (answers.complete && isCompleting) {
    status = (
      <View
        style={[styles.statusBox, styles.successBox]}
        testID={`document-status-completing-${key}`}
        accessibilityLabel={l10n.documentsVerified(kind.title)}
      >
        <ActivityIndicator size="small" color={AppColors.success} />
      </View>
    );
  } else if (answers.complete) {
    status = (
      <View
        style={[styles.statusBox, styles.successBox]}
        testID={`document-status-verified-${key}`}
        accessibilityLabel={l10n.documentsVerified(kind.title)}
      >
        <AppIcon name="checkCircle" size={24} color={AppColors.success} />
      </View>
    );
  } else if (answers.processing === true) {
    status = (
      <View
        style={[styles.statusBox, styles.processingBox]}
        testID={`document-status-processing-${key}`}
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
        testID={`document-upload-button-${key}`}
        onPress={() => onUpload(kind)}
        style={({ pressed }) => [styles.uploadButton, pressed && styles.uploadButtonPressed]}
      >
        <AppIcon name="upload" size={20} color={AppColors.primary} />
      </Pressable>
    );
  }

  const image = IMAGES[kind.imagePath];
  return (
    <AppCard style={styles.card} padding={16} testID={`document-card-${key}`}>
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
  openUploadFlow = defaultOpenUploadFlow,
  now = Date.now,
}: DocumentUploadedPageProps): React.JSX.Element {
  const l10n = useL10n();
  const { _refreshCounter, _isRefreshing, _completingKeys, context, _uploadDocument } = useDocumentsTab({
    openUploadFlow,
    now,
  });
  // The same kinds from one drawing to the next, so a redraw does not evaluate the cards again.
  const kinds = useMemo(() => _getDocumentTypes(l10n), [l10n]);

  if (_isRefreshing) {
    return (
      <View style={styles.centered} testID="documents-processing">
        <ActivityIndicator size="large" color={AppColors.primary} />
        <Text style={[AppTextStyles.body, styles.processingText]}>{l10n.documentsProcessing}</Text>
      </View>
    );
  }

  return (
    <ScrollView testID="document-uploaded-page" style={styles.page} contentContainerStyle={styles.content}>
      <Text style={AppTextStyles.displayTitle} accessibilityRole="header">
        {l10n.documentsTitle}
      </Text>
      <Text style={[AppTextStyles.lead, styles.subtitle]}>{l10n.documentsSubtitle}</Text>
      {kinds.map((kind) => {
        const key = kindKey(kind.typeValues);
        return (
          <DocumentCard
            key={key}
            kind={kind}
            refreshCounter={_refreshCounter}
            isCompleting={_completingKeys.has(key)}
            context={context}
            l10n={l10n}
            onUpload={_uploadDocument}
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
