/*
 * Draws the report screen and forwards its presses to a _HomePageState, which holds the report's
 * fields and does the location, capture and upload work. Data runs in a loop: a press or typed
 * text changes that state or its notes controller, and the next render reads the values back. Only
 * whether the priority menu is open is kept in the component itself. The photo and resend buttons
 * are both disabled while _isUploading is set, whereas priority and notes stay editable.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput, Tooltip } from 'react-native-paper';

import { useAppServices } from '../../platform_context';
import { Colors } from '../../ui/colors';
import { DropdownMenu } from '../../ui/dropdown_menu';
import { MenuButtonFrame, MenuItems } from '../../ui/menu_roles';
import { useScreenContext } from '../../ui/current_screen';
import { touchTarget } from '../../ui/theme';
import { TooltipFrame } from '../../ui/tooltip_frame';
import { useScreenState } from '../../ui/screen_state';
import { useControllerText } from '../../ui/text_controller';
import { IMPORTANCE_CHOICES, _HomePageState } from './home_page_state';
import { outboxLine, ReportTexts } from './report_texts';

/** The report screen: priority, notes, the photo button, the status and the user line. */
export function HomePage(_: { props?: undefined }) {
  // An empty camera list does not disable the photo button; the state checks the length on the
  // press and shows a notice instead.
  const { platform, cameras } = useAppServices();
  const context = useScreenContext();
  // The state has to outlive a single render, since it holds the chosen priority, the notes and
  // the flag of a running upload. It is therefore passed as a factory: a plain `new` here would
  // construct another object on every render. The context is its way to dialogs, notices and other
  // screens.
  const state = useScreenState(() => new _HomePageState(platform, context, cameras));
  // The controller is the one holder of the notes: the upload reads its text when it builds the
  // form and clears it once the server has accepted the report. Rendering from this value lets the
  // field follow both typing and clearing.
  const notes = useControllerText(state._notesController);
  const [menuOpen, setMenuOpen] = useState(false);
  // Undefined if no choice matches the current importance, which is why the button reads the label
  // with `?.` and its spoken label falls back to an empty string.
  const chosen = IMPORTANCE_CHOICES.find((choice) => choice.value === state._importance);

  // Optional parts depend on state fields. The outbox line tests `> 0` rather than the bare count,
  // because a bare 0 would itself be rendered, and React Native rejects text outside a Text. With
  // two kept reports it reads "2 signalements en attente d'envoi". The user line depends on the
  // alias alone, so a score of 0 still shows as "0 pts". Handlers that return a promise are marked
  // `void` since nothing here waits for them.
  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated>
        <Appbar.Content
          title={
            <View style={styles.titleBlock}>
              <Text variant="titleLarge" style={styles.title}>
                Quenlab
              </Text>
              <Text variant="bodySmall" style={styles.title}>
                Signaler une défectuosité de la chaussée
              </Text>
            </View>
          }
        />
        <Appbar.Action
          style={touchTarget.icon}
          icon="podium"
          accessibilityLabel="Classement"
          testID="leaderboard-button"
          onPress={() => void state._showLeaderboard()}
        />
        {/* Outside the bar's direct children: the bar recolours a Tooltip it holds, and the
            Tooltip hands that colour on to its action, over the red asked for here. */}
        <TooltipFrame>
          <Tooltip title="Quitter">
            <Appbar.Action
              style={touchTarget.icon}
              icon="close"
              color={Colors.red}
              accessibilityLabel="Quitter"
              testID="quit-button"
              onPress={() => state._quitApp()}
            />
          </Tooltip>
        </TooltipFrame>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.instructions}>
          <Text style={styles.centred}>
            Veuillez choisir la catégorie et entrer les notes avant de prendre la photo
          </Text>
        </View>
        <View style={styles.priorityRow}>
          <Text style={styles.bold}>Priorité : </Text>
          <View style={styles.dropdown}>
            <DropdownMenu
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              anchorPosition="bottom"
              overlayAccessibilityLabel="Fermer le menu"
              anchor={
                <MenuButtonFrame expanded={menuOpen}>
                  <Button
                    mode="outlined"
                    icon="menu-down"
                    contentStyle={[styles.dropdownContent, touchTarget.button]}
                    accessibilityLabel={`Priorité : ${chosen?.label ?? ''}`}
                    testID="priority-dropdown"
                    onPress={() => setMenuOpen(true)}
                  >
                    {chosen?.label}
                  </Button>
                </MenuButtonFrame>
              }
            >
              <MenuItems label="Priorité" onClose={() => setMenuOpen(false)}>
                {IMPORTANCE_CHOICES.map((choice) => (
                  <DropdownMenu.Item
                    key={choice.value}
                    title={choice.label}
                    testID={`priority-${choice.value}`}
                    onPress={() => {
                      // The menu's visibility follows menuOpen, so a choice has to clear it as
                      // well as record the value.
                      setMenuOpen(false);
                      // Goes through the state's own setter so that the redraw picks up the new
                      // label. A change made during an upload still counts if it comes before the
                      // position is obtained, because the form is built after that wait.
                      state._setImportance(choice.value);
                    }}
                  />
                ))}
              </MenuItems>
            </DropdownMenu>
          </View>
        </View>
        <Text style={styles.bold}>Notes / Description</Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={3}
          style={styles.notes}
          placeholder="Ex: Gros nid-de-poule près du trottoir..."
          accessibilityLabel="Notes / Description"
          testID="notes-field"
          value={notes}
          onChangeText={(text) => {
            state._notesController.text = text;
          }}
        />
        <Button
          mode="contained"
          contentStyle={touchTarget.button}
          icon="camera"
          disabled={state._isUploading}
          accessibilityLabel="Prendre une photo"
          testID="photo-button"
          onPress={() => void state._takePhoto()}
        >
          Prendre une photo
        </Button>
        {state._isUploading && (
          <View style={styles.progress} testID="upload-progress">
            <ActivityIndicator accessibilityLabel="Envoi du signalement en cours" />
            <Text>Envoi en cours...</Text>
          </View>
        )}
        <Text
          style={[styles.centred, { color: Colors[state._statusColor] }]}
          testID="status-message"
          accessibilityLiveRegion="polite"
        >
          {state._statusMessage}
        </Text>
        {state._outboxCount > 0 && (
          <View style={styles.outbox} testID="outbox-line">
            <Text accessibilityLiveRegion="polite">{outboxLine(state._outboxCount)}</Text>
            <Button
              mode="outlined"
              contentStyle={touchTarget.button}
              disabled={state._isUploading}
              accessibilityLabel={ReportTexts.resendLabel}
              testID="resend-button"
              onPress={() => void state._resendReports()}
            >
              {ReportTexts.resend}
            </Button>
          </View>
        )}
        {state._alias !== undefined && (
          <Text style={[styles.bold, styles.centred]} testID="user-line">
            {`👤 ${state._alias} • ${state._score} pts`}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The column's `gap` spaces only the children present, so the optional progress, outbox and user
 * lines leave no hole when absent. `row-reverse` in dropdownContent moves the arrow icon to the
 * far side of the label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  titleBlock: { alignItems: 'center' },
  title: { textAlign: 'center' },
  column: { padding: 16, gap: 16 },
  instructions: { backgroundColor: Colors.blue50, borderRadius: 12, padding: 12 },
  centred: { textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  priorityRow: { flexDirection: 'row', alignItems: 'center' },
  dropdown: { flex: 1 },
  dropdownContent: { flexDirection: 'row-reverse', justifyContent: 'space-between' },
  notes: { minHeight: 88 },
  progress: { alignItems: 'center', gap: 8 },
  outbox: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
});
