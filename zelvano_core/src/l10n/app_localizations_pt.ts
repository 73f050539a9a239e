import type { L } from './app_localizations';

export class LPt implements L {
  readonly riderTagline = 'Zelvano para estafetas';
  readonly fullName = 'Nome completo';
  readonly phone = 'Telemóvel';
  readonly email = 'E-mail';
  readonly password = 'Palavra-passe';
  readonly createAccount = 'Criar conta';
  readonly signIn = 'Iniciar sessão';
  readonly haveAccount = 'Já tenho conta';
  readonly createAnAccount = 'Criar uma conta';
  readonly passwordTooShort = 'Pelo menos 8 caracteres';
  readonly invalidEmail = 'Introduza um e-mail válido';
  readonly phoneRequired = 'É necessário um contacto telefónico';
  readonly nameRequired = 'Diga-nos o seu nome';

  readonly myShift = 'O meu turno';
  readonly onShift = 'Em serviço';
  readonly offShift = 'Fora';
  readonly signOut = 'Terminar sessão';
  readonly offShiftHint =
    'Está fora de serviço. Ligue o interruptor acima para começar a receber ofertas.';
  readonly language = 'Idioma';
  readonly shiftChanging = 'A mudar de turno\u2026';

  readonly availableCredit = 'Crédito disponível';
  heldAsCollateral(amount: string): string {
    return `${amount} retido como caução`;
  }
  readonly refreshBalance = 'Atualizar saldo';

  readonly waitingForOffers = 'À espera de ofertas\u2026';
  readonly newDelivery = 'Nova entrega';
  distanceAway(meters: number): string {
    return `a ${meters} m`;
  }
  expiresIn(seconds: number): string {
    return `expira em ${seconds} s`;
  }
  readonly pass = 'Passar';
  readonly accept = 'Aceitar';
  readonly newOffersChannel = 'Novas ofertas';

  collectInCash(amount: string): string {
    return `Receber ${amount} em numerário`;
  }
  readonly alreadyPaid = 'Já pago \u2014 não receber nada';
  readonly advanceToPickedUp = 'Tenho o pedido';
  readonly advanceToOnTheWay = 'A caminho';
  readonly advanceToDelivered = 'Entregue';
  pickUpAt(shop: string): string {
    return `Recolher em ${shop}`;
  }
  readonly callBuyerHint = 'Liga para este número';
  readonly openInMapsHint = 'Abre esta morada no mapa';

  readonly statusPending = 'Novo';
  readonly statusAccepted = 'Aceite';
  readonly statusPreparing = 'Em preparação';
  readonly statusReady = 'Pronto';
  readonly statusAssigned = 'Estafeta atribuído';
  readonly statusPickedUp = 'Recolhido';
  readonly statusOnTheWay = 'A caminho';
  readonly statusDelivered = 'Entregue';
  readonly statusCancelled = 'Cancelado';

  readonly claimAlreadyClaimed = 'Outro estafeta ficou com este pedido.';
  readonly claimOfferExpired = 'Esta oferta expirou.';
  readonly claimInsufficientCredit =
    'Crédito insuficiente para este pedido. Carregue para continuar a aceitar.';
  readonly claimRiderUnavailable = 'Tem de estar em serviço e aprovado para aceitar.';
  readonly claimUnknown = 'Não foi possível aceitar este pedido. Tente novamente.';

  readonly locationServiceDisabled = 'Ative a localização para continuar.';
  readonly locationDenied = 'É necessária permissão de localização para continuar.';
  readonly locationDeniedForever =
    'A permissão de localização foi recusada permanentemente. Ative-a nas Definições.';

  readonly shiftNoticeTitle = 'Em serviço';
  readonly shiftNoticeBody = 'A sua posição é partilhada para poder receber ofertas de entrega.';
  readonly backgroundLocationRefused =
    'A sua posição é partilhada com o ecrã desligado enquanto a aplicação estiver aberta. Se o telefone fechar a aplicação, abra-a de novo para continuar em serviço.';

  readonly homeScreenUnavailable = 'Não foi possível abrir o seu turno. Verifique a ligação.';
  readonly tryAgain = 'Tentar novamente';

  deliveriesToday(count: number): string {
    return count === 1 ? '1 entrega hoje' : `${count} entregas hoje`;
  }
  cashCollectedToday(amount: string): string {
    return `${amount} recebidos em numerário`;
  }
  acceptingHolds(amount: string): string {
    return `Aceitar retém ${amount} do seu crédito`;
  }

  readonly connectionLost = 'Sem ligação. A tentar novamente\u2026';
  readonly sessionEnded = 'A sua sessão terminou. Inicie sessão novamente.';
  readonly awaitingApproval =
    'A sua conta aguarda aprovação. Pode entrar em serviço depois de aprovada.';
  readonly signingOut = 'A terminar sessão\u2026';
  readonly authInvalidCredentials = 'O e-mail ou a palavra-passe estão errados.';
  readonly authUserAlreadyExists = 'Já existe uma conta com este e-mail. Inicie sessão.';
  readonly authInvalidEmail = 'Este endereço de e-mail não é válido.';
  readonly authWeakPassword =
    'Esta palavra-passe é demasiado fraca. Escolha uma mais longa, com letras e números.';
  readonly authRateLimited = 'Demasiadas tentativas. Aguarde um momento e tente novamente.';
}
