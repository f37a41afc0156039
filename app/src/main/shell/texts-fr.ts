/*
 * Holds the French side of the app's text lookup: tr.ts picks a catalogue by language, reads a key
 * and either returns the string found there or calls the function found there with one object of
 * values. Fixed texts are plain strings, and texts that depend on a name, a count or a rule are
 * functions. The longer wording lives in two helpers, one for repeat rules and one for reminders,
 * which several entries share so that the same rule or reminder reads the same wherever it
 * appears. Nothing here changes after loading, and each text depends only on the values passed in.
 */
import { displayTime } from "./dates.ts";
import { plural } from "./plural.ts";
import type { ReminderWords } from "./reminder-words.ts";
import { joinWords, type RepeatWords } from "./repeat-words.ts";
import type { Texts } from "./texts-en.ts";

/**
 * Monday comes first and days are numbered from 1, so each lookup subtracts one: day 1 is "lundi"
 * and day 7 is "dimanche". Reordering this list would change the day named in every weekly text.
 */
const weekdays = ["lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi", "dimanche"];

/**
 * The keys are the unit values a repeat rule carries, so a rule's unit indexes this table
 * directly. "mois" is spelled alike in both forms but still needs both, because the plural lookup
 * picks by form.
 */
const units = {
  day: { one: "jour", other: "jours" },
  week: { one: "semaine", other: "semaines" },
  month: { one: "mois", other: "mois" },
  year: { one: "an", other: "ans" },
} as const;

/** The 1st of a month is "le 1er" in French; every other day is its plain number. */
function dayOfMonth(day: number): string {
  return day === 1 ? "1er" : String(day);
}

/**
 * "toutes les 2 semaines le lundi et le jeudi", "chaque mois le 31", "10 jours après avoir été
 * terminée": "tous" or "toutes" agrees with the unit, and the task (la tâche) is feminine.
 */
function ruleInWords({ rule, monthDay }: RepeatWords): string {
  // The noun already agrees with the interval here: every 1 gives "semaine", every 2 gives
  // "semaines". The branches below rely on that and never add an ending themselves.
  const unit = plural("fr", rule.every, units[rule.unit]);
  // This has to come first: a rule counted from completion ignores its weekdays and the day of the
  // month. The number stays even at 1, as in "1 jour après avoir été terminée".
  if (rule.fromCompletion) return `${rule.every} ${unit} après avoir été terminée`;
  // The table holds "an", which suits "tous les 2 ans", but French says "chaque année", so the
  // year is spelled out. For intervals above 1 this value is built and then not used.
  const once = rule.unit === "year" ? "chaque année" : `chaque ${unit}`;
  // Only "semaine" is feminine among the four units, hence "toutes les 2 semaines" but "tous les 2
  // jours", "tous les 3 mois" and "tous les 2 ans".
  const every =
    rule.every === 1
      ? once
      : `${rule.unit === "week" ? "toutes" : "tous"} les ${rule.every} ${unit}`;
  // A weekly rule with no weekdays falls through to the bare phrase, such as "chaque semaine",
  // instead of ending in a dangling "le".
  if (rule.unit === "week" && rule.weekdays.length > 0) {
    // Each day carries its own "le" before the joining, and the days keep the order of the rule's
    // list. Every 2 weeks on [1, 4] becomes "toutes les 2 semaines le lundi et le jeudi".
    return `${every} ${joinWords(
      rule.weekdays.map((day) => `le ${weekdays[day - 1] ?? ""}`),
      "et",
    )}`;
  }
  // The day comes from beside the rule, not from within it, and null means there is none to name.
  // With every 1 and day 1 the result is "chaque mois le 1er".
  if (rule.unit === "month" && monthDay !== null) return `${every} le ${dayOfMonth(monthDay)}`;
  return every;
}

/**
 * Kept apart from the repeat units because the sets differ: reminders count in minutes and hours,
 * and have no weeks, months or years.
 */
const reminderUnitNames = {
  minute: { one: "minute", other: "minutes" },
  hour: { one: "heure", other: "heures" },
  day: { one: "jour", other: "jours" },
} as const;

/** "à l’heure prévue", "2 heures avant", "le jour même à 09:00", "la veille à 09:00". */
function reminderInWords(words: ReminderWords): string {
  if (words.kind === "at-due") return "à l’heure prévue";
  if (words.kind === "before") {
    // The count is used twice, once as the printed number and once to choose the noun, so 1 hour
    // gives "1 heure avant" and 2 give "2 heures avant".
    return `${words.count} ${plural("fr", words.count, reminderUnitNames[words.reminderUnit])} avant`;
  }
  // Both other kinds have returned by now, so what remains is a reminder at a clock time some days
  // before. A stored time that cannot be read as one is shown as it stands.
  const at = displayTime(words.time, "fr");
  if (words.daysBefore === 0) return `le jour même à ${at}`;
  if (words.daysBefore === 1) return `la veille à ${at}`;
  // Zero and one day have their own idioms above, which is why "jours" can be a fixed plural here:
  // 3 days before at 09:00 gives "3 jours avant à 09:00".
  return `${words.daysBefore} jours avant à ${at}`;
}

/** Every text of the signed-in screens in French, key for key as in English. */
export const fr: Texts = {
  // The profile
  enterFullName: "Saisissez votre prénom et nom.",
  profileSaved: "Profil enregistré",
  yourSettingsEyebrow: "VOS RÉGLAGES",
  profile: "Profil",
  firstName: "Prénom",
  lastName: "Nom",
  email: "E-mail",
  language: "Langue",
  theme: "Thème",
  saveChanges: "Enregistrer",
  signOut: "Se déconnecter",

  // The task card
  editTask: "Modifier la tâche",
  // "terminée" agrees with the unspoken "tâche", not with the title, so it stays feminine whatever
  // the title says.
  markNotDone: ({ title }) => `Marquer ${title} comme non terminée`,
  markDone: ({ title }) => `Marquer ${title} comme terminée`,

  // Shared controls
  loading: "Chargement",
  retry: "Réessayer",

  // The task editor
  listNeededFirst: "Créez une liste avant une tâche.",
  enterTaskTitle: "Saisissez un titre (1–240 caractères).",
  dueDate: "Échéance",
  newTask: "Nouvelle tâche",
  task: "Tâche",
  notesOptional: "Notes (facultatif)",
  list: "Liste",
  noDueDate: "Pas de date",
  accentColor: "Couleur d’accent",
  delete: "Supprimer",
  cancel: "Annuler",
  save: "Enregistrer",
  deleteTask: "Supprimer la tâche ?",
  taskDeletedForever: "Cette tâche sera supprimée définitivement.",
  taskGone: "Cette tâche n’existe plus.",

  // Repeating tasks: the editor's Repeat row, its custom rule and the card's mark
  repeat: "Répétition",
  doesNotRepeat: "Ne se répète pas",
  repeatDaily: "Chaque jour",
  repeatWeekly: "Chaque semaine",
  // A number outside 1 to 7 finds no name; the empty fallback keeps the word "undefined" off the
  // screen. Weekday 1 gives "Chaque semaine le lundi".
  repeatWeeklyOn: ({ weekday }) => `Chaque semaine le ${weekdays[weekday - 1] ?? ""}`,
  repeatMonthly: "Chaque mois",
  repeatMonthlyOn: ({ monthDay }) => `Chaque mois le ${dayOfMonth(monthDay)}`,
  repeatYearly: "Chaque année",
  repeatCustom: "Personnalisée…",
  repeatNeedsDueDate: "Une tâche qui se répète a besoin d’une échéance.",
  dueToday: "Échéance aujourd’hui",
  customRepeat: "Répétition personnalisée",
  repeatEvery: "Intervalle",
  repeatUnit: "Unité",
  // Returns the noun alone, without its number: week with a count of 3 gives "semaines".
  repeatUnitName: ({ unit, count }) => plural("fr", count, units[unit]),
  repeatOn: "Répéter le",
  weekdayName: ({ weekday }) => weekdays[weekday - 1] ?? "",
  afterItIsDone: "Après avoir été terminée",
  apply: "Appliquer",
  enterRepeatEvery: "Saisissez un nombre entier de 1 à 999.",
  chooseWeekday: "Choisissez au moins un jour de la semaine.",
  repeatRule: ruleInWords,
  // The helper's phrases start in lower case and have no full stop, so they can follow a prefix:
  // "Se répète tous les 2 jours". Capitalising them in the helper would spoil this sentence.
  repeatsRule: (words) => `Se répète ${ruleInWords(words)}`,

  // Due times and reminders: the editor's rows, the custom reminder and the card's marks
  time: "Heure",
  noTime: "Sans heure",
  enterTime: "Saisissez une heure, par exemple 09:30 ou 21h30.",
  reminders: "Rappels",
  addReminder: "Ajouter un rappel",
  reminderCustom: "Personnalisé…",
  customReminder: "Rappel personnalisé",
  reminderCount: "Nombre",
  reminderUnitName: ({ reminderUnit, count }) =>
    plural("fr", count, reminderUnitNames[reminderUnit]),
  // The upper bound is passed in by the caller, whereas the message for the repeat interval has
  // its 999 written out.
  enterReminderCount: ({ max }) => `Saisissez un nombre entier de 1 à ${max}.`,
  reminder: reminderInWords,
  // Here the reminder is already a finished phrase, unlike the list in the next entry, whose items
  // are still data to be worded.
  removeReminder: ({ reminder }) => `Retirer le rappel : ${reminder}`,
  remindersFull: "Une tâche a au plus 10 rappels.",
  // Each item goes through the same wording as a single reminder. One at the due time and one 2
  // hours before give "Rappels : à l’heure prévue et 2 heures avant".
  remindersOnCard: ({ reminderList }) =>
    `Rappels : ${joinWords(reminderList.map(reminderInWords), "et")}`,

  // The lists, a list's page and its dialogs
  listGone: "Cette liste n’existe plus.",
  edit: "Modifier",
  moveUp: "Monter",
  moveDown: "Descendre",
  restore: "Restaurer",
  archive: "Archiver",
  deleteList: "Supprimer la liste",
  listActions: "Actions de liste",
  openListHint: "Ouvrir la liste pour voir les tâches et l’historique",
  noOpenTasks: "Aucune tâche à faire.",
  reorderInstructions:
    "Pour déplacer une tâche, appuyez sur Espace ou Entrée sur sa poignée, déplacez-la avec les flèches, puis appuyez de nouveau sur Espace ou Entrée pour la déposer. Échap annule.",
  // The position is printed as given, so callers must count from 1: position 2 of 10 reads "en
  // position 2 sur 10". The participles in these drag messages agree with "tâche", which is why
  // the word precedes the title.
  pickedUp: ({ title, position, total }) =>
    `Tâche ${title} saisie, en position ${position} sur ${total}.`,
  movedTo: ({ title, position, total }) =>
    `Tâche ${title} placée en position ${position} sur ${total}.`,
  notMoved: ({ title }) => `Tâche ${title} non déplacée.`,
  droppedAt: ({ title, position, total }) =>
    `Tâche ${title} déposée en position ${position} sur ${total}.`,
  moveCancelled: ({ title }) => `Déplacement annulé. La tâche ${title} reprend sa place.`,
  back: "Retour",
  dragToReorder: "Glisser pour réordonner",
  sortableTask: "tâche déplaçable",
  noTasksInList: "Pas encore de tâches ici. Ajoutez la première ci-dessous.",
  updating: "Mise à jour",
  addTask: "Ajouter une tâche",
  lists: "Listes",
  yourSpacesEyebrow: "VOS ESPACES",
  newList: "Nouvelle liste",
  archivedLists: "Listes archivées",
  noArchivedLists: "Aucune liste archivée.",
  noListsYet: "Créez votre première liste avec le bouton +.",
  // Zero takes the singular in French, so 0 gives "0 tâche sera affectée" where English has a
  // plural. The "many" form serves counts such as 1000000, and the number is printed without
  // grouping.
  tasksAffected: ({ count }) =>
    // French agrees the verb and the participle with the count as well as the noun.
    `${count} ${plural("fr", count, { one: "tâche sera affectée", many: "tâches seront affectées", other: "tâches seront affectées" })}. Déplacez-les vers une autre liste, ou laissez vide pour les supprimer définitivement.`,
  enterListName: "Saisissez un nom (1–100 caractères).",
  editList: "Modifier la liste",
  name: "Nom",
  color: "Couleur",
  create: "Créer",
  deleteListNamed: ({ name }) => `Supprimer ${name} ?`,
  emptyListDeletable: "Cette liste est vide et peut être supprimée.",
  moveTasksToOptional: "Déplacer les tâches vers (facultatif)",
  deleteTasksPermanently: "Supprimer les tâches définitivement",

  // The home shell and Today
  workspaceEyebrow: "ESPACE",
  tagline: "Petits pas, clairement.",
  greeting: ({ firstName }) => `Salut, ${firstName}`,
  today: "Aujourd’hui",
  overdue: "En retard",
  nothingDueToday: "Rien à faire aujourd’hui. Profitez de l’espace.",
  completeCount: "terminée",
  refreshing: "Actualisation",
  todaysTasksHeading: "TÂCHES DU JOUR",
  completedTasksKept: "Les tâches terminées sont conservées dans leurs listes.",

  // Search
  search: "Rechercher",
  searchTasks: "Rechercher des tâches",
  closeSearch: "Fermer la recherche",
  searchResults: "Résultats de la recherche",
  // Zero gets a sentence of its own, as the general form would read "0 tâche trouvée". From 1 on,
  // noun and participle change together: "1 tâche trouvée", "3 tâches trouvées".
  searchFound: ({ count }) =>
    count === 0
      ? "Aucune tâche trouvée"
      : `${count} ${plural("fr", count, { one: "tâche trouvée", many: "tâches trouvées", other: "tâches trouvées" })}`,
  searchMoreFollow: ({ count }) => `${count} tâches affichées, d’autres plus bas`,
  searchNothing: ({ query }) => `Aucune tâche ne correspond à « ${query} ».`,
  searchMore: "Plus de résultats",
  searchArchived: "Archivée",

  // Sign-up where the host has narrowed it (the sign-in screen, in the language chosen there)
  signupClosed:
    "Ce serveur n’accepte pas de nouveaux comptes. Demandez à son hôte de vous en créer un.",
  invitationNeeded:
    "Ce serveur accepte les nouveaux comptes sur invitation. Saisissez le code d’invitation que son hôte vous a donné.",
  invitationRefused:
    "Ce code d’invitation est inconnu, déjà utilisé ou expiré. Demandez-en un nouveau à l’hôte.",
  invitationCode: "Code d’invitation",

  // The profile's appearance
  appearance: "Apparence",
  appearanceSystem: "Système",
  appearanceLight: "Clair",
  appearanceDark: "Sombre",

  // The profile's reminder settings, and the reminders that arrive on an open page
  timeZone: "Fuseau horaire",
  timeZoneUnset: "Non choisi (les rappels suivent l’heure UTC)",
  remindByEmail: "Par e-mail",
  remindByNotification: "Par notification",
  allowNotificationsHere: "Autoriser sur cet appareil",
  notificationsNotAllowedHere:
    "Cet appareil n’a pas encore autorisé les notifications de Velmora : les rappels s’affichent dans la page ouverte.",
  notificationsRefused:
    "Les notifications n’ont pas été autorisées, elles restent donc désactivées. Pour les utiliser, autorisez les notifications de ce site dans les réglages du navigateur.",
  notificationsBlockedHere:
    "Ce navigateur bloque les notifications de Velmora : les rappels s’affichent dans la page ouverte. Autorisez les notifications de ce site dans les réglages du navigateur pour les voir en dehors.",
  notificationsUnsupported: "Ce navigateur ne peut pas afficher de notifications.",
  reminderNotice: ({ title }) => `Rappel : ${title}`,
  reminderFromVelmora: "Rappel de Velmora",
  open: "Ouvrir",

  // The profile's section on the account's data and the account itself
  yourData: "Vos données",
  exportMyData: "Exporter mes données",
  exportTasksCsv: "Exporter les tâches en CSV",
  exportSaved: ({ fileName }: { fileName: string }) => `Enregistré : ${fileName}`,
  importData: "Importer",
  // Only the printed numbers are grouped the French way; the plural choice takes the raw numbers.
  // With 3 lists and 1204 tasks the noun forms are "listes" and "tâches", and 1204 is shown with a
  // space after the 1.
  importCounts: ({ lists, tasks }: { lists: number; tasks: number }) =>
    `${lists.toLocaleString("fr")} ${plural("fr", lists, { one: "liste", other: "listes" })}, ${tasks.toLocaleString("fr")} ${plural("fr", tasks, { one: "tâche", other: "tâches" })}`,
  importTitle: "Importer ce fichier ?",
  // The counts arrive as ready text, so nothing here can agree with them; "Cela ajoute" stays
  // correct for any amount.
  importWillAdd: ({ counts }: { counts: string }) =>
    `Cela ajoute ${counts} à votre compte, après ce que vous avez. Rien de ce que vous avez ne change.`,
  importAdd: "Ajouter",
  importDone: ({ counts }: { counts: string }) => `Ajouté : ${counts}`,
  changePassword: "Changer le mot de passe",
  currentPassword: "Mot de passe actuel",
  newPassword: "Nouveau mot de passe",
  newPasswordAgain: "Nouveau mot de passe, à nouveau",
  newPasswordRule: "Le mot de passe doit compter de 8 caractères à 72 octets UTF-8.",
  newPasswordsDiffer: "Les deux nouveaux mots de passe ne sont pas les mêmes.",
  enterCurrentPassword: "Saisissez votre mot de passe actuel.",
  passwordChanged: "Mot de passe changé. Vos autres sessions sont terminées.",
  deleteMyAccount: "Supprimer mon compte",
  deleteAccountTitle: "Supprimer votre compte ?",
  deleteAccountErases:
    "Cela efface pour de bon votre profil, toutes vos listes et toutes vos tâches, et vous déconnecte partout. Exportez d’abord vos données si vous voulez les garder.",
  yourPassword: "Votre mot de passe",
  accountDeleted: "Votre compte a été supprimé.",
};
