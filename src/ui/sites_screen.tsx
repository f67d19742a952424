import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Chip, Icon, IconButton, List, SegmentedButtons, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppController } from '../app_controller';
import type { PcView } from '../models';
import { WebFilterModel, type BlocklistStatusModel, type RemoteSettings } from '../remote_models';
import { showMessage } from './components/overlay';
import { Tooltip } from './components/tooltip';
import { screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { RemoteLoader, SaveFooter, runSave, useDeviceTitle, useRouteDevice } from './remote_screen_base';
import { useUnsavedChanges } from './components/unsaved_changes';
import { useIsShown } from './hooks/use_is_shown';
import { useControllerInstance } from './hooks/use_controller';
import { useRedraw } from './hooks/use_redraw';

/** A popular site, quoted in the explanation and in the invalid-address message. */
const exampleDomain = 'youtube.com';
/** The hint of both add fields. */
const hintDomain = 'exemple.fr';

const noFilterText =
  "Aucun filtrage n'est encore actif sur cet ordinateur. En enregistrant, il sera activé avec les protections par défaut (navigation privée désactivée, VPN bloqués…).";
const allowlistText = 'Liste blanche : seuls les sites autorisés ci-dessous sont accessibles.';
const blocklistText = `Liste noire : tout est permis sauf les sites bloqués. Bloquer « ${exampleDomain} » bloque aussi ses sous-domaines.`;
const categoriesText =
  "Listes tenues à jour par l'Université Toulouse Capitole, téléchargées par l'ordinateur puis mises à jour chaque semaine. Les exceptions ci-dessous restent toujours permises.";
const invalidDomainText = `Adresse de site invalide. Exemple : ${exampleDomain}`;
const emptyAllowlistText = 'En liste blanche, ajoutez au moins un site autorisé.';

/**
 * A label starts and ends with a letter or digit and has hyphens only inside, and the last group
 * asks for at least one dot. So "a-b.fr" fits, while "localhost", "-a.fr" and "café.fr" do not.
 */
const domainPattern = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

/** The longest a domain name, and each of its dot-separated parts, can be. */
const MAX_DOMAIN_LENGTH = 253;
const MAX_LABEL_LENGTH = 63;
const domainTooLongText = `Adresse de site trop longue : ${MAX_DOMAIN_LENGTH} caractères au plus.`;
const labelTooLongText = `Adresse de site invalide : chaque partie entre deux points compte ${MAX_LABEL_LENGTH} caractères au plus.`;

/** What a parent typed or pasted, down to its host ("https://www.Site.fr:443/a?b" gives "site.fr"). */
function bareHost(text: string): string {
  let host = text.trim().toLowerCase();
  host = host.replace(/^[a-z]+:\/\//, '');
  host = host.replace(/[/?:].*$/s, ''); // drops the path, query and port
  if (host.startsWith('www.')) host = host.slice(4);
  return host;
}

/** Why a text is no domain a device can filter: too long as a whole, a part too long, or not a domain. */
export function domainRefusal(text: string): string {
  const host = bareHost(text);
  if (host.length > MAX_DOMAIN_LENGTH) return domainTooLongText;
  if (host.split('.').some((label) => label.length > MAX_LABEL_LENGTH)) return labelTooLongText;
  return invalidDomainText;
}

/**
 * The bare host of what a parent typed or pasted, or undefined when that is not a plain ASCII domain
 * of two labels or more within the lengths a domain name may have.
 */
export function cleanDomain(text: string): string | undefined {
  const host = bareHost(text);
  if (host.length > MAX_DOMAIN_LENGTH || host.split('.').some((label) => label.length > MAX_LABEL_LENGTH)) return undefined;
  return domainPattern.test(host) ? host : undefined;
}

/**
 * The filter to edit: the device's, or a new block list when it has none. Categories are sent only when
 * the device offers category lists.
 */
export function filterOf(settings: RemoteSettings): WebFilterModel {
  // An existing filter is returned as the same object, not a copy, so later edits also show in
  // settings.webFilter. A new one is not written back into the settings.
  const filter = settings.webFilter ?? new WebFilterModel({ allowlist: false });
  // Undefined and empty mean different things: undefined when the device offers no lists, whatever
  // categories it sent, and [] when it offers some but none is ticked yet.
  if (settings.blocklists.length === 0) filter.categories = undefined;
  else if (filter.categories === undefined) filter.categories = [];
  return filter;
}

/** Adds a cleaned domain to a list, kept sorted by character codes; false when the text is not a domain. */
function addDomain(list: string[], text: string): boolean {
  // A domain already in the list still counts as success, so the caller empties the field as
  // usual. Keeping entries unique matters to the display as well, since each chip uses its domain
  // as React key.
  const domain = cleanDomain(text);
  if (domain === undefined) return false;
  if (!list.includes(domain)) {
    list.push(domain);
    // Comparing with < does not depend on the phone's language. The hyphen comes before the dot,
    // so "a-b.fr" is placed ahead of "a.fr".
    list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
  return true;
}

/**
 * Ticks or unticks a category: the key leaves the list wherever it stands (a device may send it twice),
 * and a newly ticked key goes last.
 */
export function toggleCategory(categories: string[], key: string): void {
  // Read before the loop, which removes the key and would make every category look unticked.
  const ticked = categories.includes(key);
  // The search starts again after each removal because splice shifts the later entries. Toggling
  // "a" in ["a", "b", "a"] leaves ["b"]; toggling it once more gives ["b", "a"].
  for (let index = categories.indexOf(key); index >= 0; index = categories.indexOf(key)) categories.splice(index, 1);
  if (!ticked) categories.push(key);
}

/** The device's web filter: block or allow list, category lists, and the domains of each list. */
export function SitesScreen(): React.JSX.Element {
  const controller = useControllerInstance();
  const pc = useRouteDevice();
  useDeviceTitle('Sites', pc);
  return (
    <RemoteLoader
      pcId={pc.pcId}
      fetch={() => controller.loadSettings(pc)}
      contentBuilder={(settings) => <SitesEditor controller={controller} pc={pc} settings={settings} />}
    />
  );
}

function SitesEditor({
  controller,
  pc,
  settings,
}: {
  controller: AppController;
  pc: PcView;
  settings: RemoteSettings;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();
  const isShown = useIsShown();
  const [noFilterYet] = useState(() => settings.webFilter === undefined);
  const [filter] = useState(() => filterOf(settings));
  const { blocklists, importedBlocklist } = settings;
  const [blockedInput, setBlockedInput] = useState('');
  const [allowedInput, setAllowedInput] = useState('');
  const [saving, setSaving] = useState(false);
  // The filter is edited in place; this only asks for a redraw.
  const redraw = useRedraw();
  // What the device holds, as last read or saved; a site typed and not yet added counts as a change too.
  const snapshot = JSON.stringify(filter.toJson());
  const [saved, setSaved] = useState(snapshot);
  useUnsavedChanges(snapshot !== saved || blockedInput.trim() !== '' || allowedInput.trim() !== '', isShown);

  const add = (list: string[], text: string, setText: (text: string) => void): void => {
    if (!addDomain(list, text)) {
      showMessage(domainRefusal(text), 4000);
      return;
    }
    setText('');
    redraw();
  };

  const remove = (list: string[], domain: string): void => {
    const index = list.indexOf(domain);
    if (index >= 0) list.splice(index, 1);
    redraw();
  };

  const tick = (key: string): void => {
    const categories = filter.categories;
    if (categories === undefined) return;
    toggleCategory(categories, key);
    redraw();
  };

  const save = (): void => {
    if (filter.allowlist && filter.allowedDomains.length === 0) {
      showMessage(emptyAllowlistText, 4000);
      return;
    }
    const sent = snapshot;
    void runSave(isShown, setSaving, () => controller.saveWebFilter(pc, filter)).then((ok) => {
      if (ok && isShown()) setSaved(sent);
    });
  };

  const blockMode = !filter.allowlist;
  const categories = filter.categories;
  return (
    <View style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={screenListPadding(insets, spacing.m)}
        keyboardShouldPersistTaps="handled"
      >
        {noFilterYet ? (
          <Card mode="outlined" style={theme.shapes.card}>
            <Card.Content style={styles.noFilter}>
              <View aria-hidden>
                <Icon source="information-outline" size={22} color={theme.colors.primary} />
              </View>
              <Text variant="bodyMedium" style={styles.fill}>
                {noFilterText}
              </Text>
            </Card.Content>
          </Card>
        ) : null}
        <SegmentedButtons
          value={blockMode ? 'blocklist' : 'allowlist'}
          onValueChange={(value) => {
            filter.allowlist = value === 'allowlist';
            redraw();
          }}
          buttons={[
            { value: 'blocklist', label: 'Liste noire', icon: 'block-helper', testID: 'mode-liste-noire' },
            { value: 'allowlist', label: 'Liste blanche', icon: 'shield-check', testID: 'mode-liste-blanche' },
          ]}
        />
        <Text variant="bodyMedium" style={[styles.explanation, { color: theme.colors.onSurfaceVariant }]}>
          {blockMode ? blocklistText : allowlistText}
        </Text>
        {blockMode && categories !== undefined && blocklists.length > 0 ? (
          <View>
            <SectionTitle title="Catégories bloquées automatiquement" />
            <Text variant="bodySmall" style={[styles.sectionText, { color: theme.colors.onSurfaceVariant }]}>
              {categoriesText}
            </Text>
            {blocklists.map((list) => (
              <CategoryRow key={list.key} list={list} ticked={categories.includes(list.key)} onToggle={() => tick(list.key)} />
            ))}
            {importedBlocklist !== undefined ? (
              <List.Item
                title={importedBlocklist.label}
                description={`${importedBlocklist.status}\nModifiable seulement sur le PC (Réglages).`}
                descriptionNumberOfLines={3}
                left={(props) => <List.Icon {...props} icon="file-document-outline" />}
              />
            ) : null}
          </View>
        ) : null}
        {blockMode ? (
          <DomainSection
            title={`Sites bloqués (${filter.blockedDomains.length})`}
            fieldKey="ajout-bloque"
            fieldLabel="Site à bloquer"
            value={blockedInput}
            onChangeText={setBlockedInput}
            onAdd={() => add(filter.blockedDomains, blockedInput, setBlockedInput)}
            domains={filter.blockedDomains}
            onRemove={(domain) => remove(filter.blockedDomains, domain)}
          />
        ) : null}
        <DomainSection
          title={`${blockMode ? 'Exceptions toujours autorisées (' : 'Sites autorisés ('}${filter.allowedDomains.length})`}
          fieldKey="ajout-autorise"
          fieldLabel="Site à autoriser"
          value={allowedInput}
          onChangeText={setAllowedInput}
          onAdd={() => add(filter.allowedDomains, allowedInput, setAllowedInput)}
          domains={filter.allowedDomains}
          onRemove={(domain) => remove(filter.allowedDomains, domain)}
        />
      </ScrollView>
      <SaveFooter saving={saving} onSave={save} testID="enregistrer-sites" />
    </View>
  );
}

function SectionTitle({ title }: { title: string }): React.JSX.Element {
  return (
    <Text variant="titleSmall" accessibilityRole="header" aria-level={2} style={styles.sectionTitle}>
      {title}
    </Text>
  );
}

function CategoryRow({
  list,
  ticked,
  onToggle,
}: {
  list: BlocklistStatusModel;
  ticked: boolean;
  onToggle: () => void;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <View style={styles.categoryRow}>
      {/* A checkbox of our own: Paper's draws its mark as an unnamed image on the web. */}
      <TouchableRipple
        testID={`categorie-${list.key}`}
        onPress={onToggle}
        role="checkbox"
        aria-checked={ticked}
        accessibilityLabel={list.label}
        accessibilityState={{ checked: ticked }}
        borderless
        style={styles.tickbox}
      >
        <Icon
          source={ticked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={ticked ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
      </TouchableRipple>
      <View style={styles.fill}>
        <Text variant="bodyLarge" onPress={onToggle} suppressHighlighting>
          {list.label}
        </Text>
        <Text variant="bodyMedium" numberOfLines={3} style={{ color: theme.colors.onSurfaceVariant }}>
          {`${list.description}\n${list.status}`}
        </Text>
      </View>
    </View>
  );
}

function DomainSection({
  title,
  fieldKey,
  fieldLabel,
  value,
  onChangeText,
  onAdd,
  domains,
  onRemove,
}: {
  title: string;
  fieldKey: string;
  fieldLabel: string;
  value: string;
  onChangeText: (text: string) => void;
  onAdd: () => void;
  domains: readonly string[];
  onRemove: (domain: string) => void;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <View>
      <SectionTitle title={title} />
      <View style={styles.addRow}>
        <TextInput
          testID={fieldKey}
          mode="outlined"
          label={fieldLabel}
          accessibilityLabel={fieldLabel}
          placeholder={hintDomain}
          value={value}
          onChangeText={onChangeText}
          onSubmitEditing={onAdd}
          keyboardType="url"
          inputMode="url"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          // Room for a pasted address with its path; the host in it is checked when added.
          maxLength={2048}
          returnKeyType="done"
          style={[styles.fill, theme.shapes.field]}
          outlineStyle={theme.shapes.fieldOutline}
        />
        <Tooltip title="Ajouter">
          <IconButton
            icon="plus-circle"
            iconColor={theme.colors.primary}
            size={28}
            accessibilityLabel="Ajouter"
            testID={`${fieldKey}-ajouter`}
            onPress={onAdd}
          />
        </Tooltip>
      </View>
      <View style={styles.chips}>
        {domains.map((domain) => (
          <Chip
            key={domain}
            onClose={() => onRemove(domain)}
            closeIconAccessibilityLabel={`Retirer ${domain}`}
            // Named here so that it is drawn through the app's icon setting (Paper's default is an unnamed image).
            closeIcon="close"
            compact
            // A long domain is cut with an ellipsis: the chip stays within the column and its × on screen.
            style={styles.chip}
            textStyle={styles.chipText}
            ellipsizeMode="middle"
            accessibilityLabel={domain}
          >
            {domain}
          </Chip>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tickbox: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
  noFilter: { flexDirection: 'row', gap: spacing.m, alignItems: 'flex-start' },
  explanation: { marginTop: spacing.m, marginBottom: spacing.xs },
  sectionTitle: { marginTop: 20, marginBottom: spacing.s },
  sectionText: { marginBottom: spacing.xs },
  categoryRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6, gap: spacing.xs },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, marginTop: spacing.s },
  chip: { maxWidth: '100%' },
  chipText: { flexShrink: 1 },
});
