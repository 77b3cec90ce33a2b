// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

// Small contracts of our own that answer the calls the desktop client makes, so tests can
// run the client's chain layer against a real local node. They hold no funds of value and
// every setter is open: whoever drives the test chain decides its state.

/// A 6-decimal token with open minting, standing in for USDC.
contract TestUSDC {
    string public constant name = "USD Coin (test chain)";
    string public constant symbol = "USDC";
    uint8 public constant decimals = 6;
    uint256 public totalSupply;
    mapping(address => uint256) public balanceOf;
    mapping(address => mapping(address => uint256)) public allowance;

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    function mint(address to, uint256 amount) external {
        totalSupply += amount;
        balanceOf[to] += amount;
        emit Transfer(address(0), to, amount);
    }

    function transfer(address to, uint256 amount) external returns (bool) {
        _move(msg.sender, to, amount);
        return true;
    }

    function approve(address spender, uint256 amount) external returns (bool) {
        allowance[msg.sender][spender] = amount;
        emit Approval(msg.sender, spender, amount);
        return true;
    }

    function transferFrom(address from, address to, uint256 amount) external returns (bool) {
        uint256 allowed = allowance[from][msg.sender];
        require(allowed >= amount, "allowance");
        if (allowed != type(uint256).max) allowance[from][msg.sender] = allowed - amount;
        _move(from, to, amount);
        return true;
    }

    function _move(address from, address to, uint256 amount) private {
        require(balanceOf[from] >= amount, "balance");
        balanceOf[from] -= amount;
        balanceOf[to] += amount;
        emit Transfer(from, to, amount);
    }
}

/// EIP-712 hashing and signature recovery shared by the contracts that check a signature.
abstract contract TypedSignatures {
    bytes32 internal constant DOMAIN_TYPEHASH =
        keccak256("EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)");

    function _domainSeparator(string memory name) internal view returns (bytes32) {
        return keccak256(abi.encode(DOMAIN_TYPEHASH, keccak256(bytes(name)), keccak256(bytes("1")), block.chainid, address(this)));
    }

    function _recover(bytes32 domain, bytes32 structHash, bytes calldata signature) internal pure returns (address) {
        require(signature.length == 65, "signature length");
        bytes32 digest = keccak256(abi.encodePacked("\x19\x01", domain, structHash));
        bytes32 r = bytes32(signature[0:32]);
        bytes32 s = bytes32(signature[32:64]);
        uint8 v = uint8(signature[64]);
        return ecrecover(digest, v, r, s);
    }
}

/// Buyer deposits: available and reserved USDC, a credit limit and an operator per buyer.
///
/// Our own calls for the pay pages, all sent from the user's browser wallet:
/// - `depositFor(buyer, amount)`: after the wallet's USDC `approve`, moves its USDC into the
///   buyer's available credits.
/// - `authorizeOperator(buyer, operator, deadline, signature)`: makes `operator` the buyer's
///   operator wallet. The buyer's signer consents by an EIP-712 signature of
///   `OperatorAuth(address buyer,address operator,uint256 nonce,uint256 deadline)` under the
///   domain "Velmora Deposits", version "1", of this contract; `nonce` is `operatorNonces(buyer)`,
///   so each consent is used once.
/// - `withdraw(buyer, amount)`: the buyer's operator takes available credits out to itself.
contract TestDeposits is TypedSignatures {
    struct Account {
        uint256 available;
        uint256 reserved;
        uint256 creditLimit;
        address operator;
    }

    bytes32 private constant OPERATOR_AUTH_TYPEHASH =
        keccak256("OperatorAuth(address buyer,address operator,uint256 nonce,uint256 deadline)");

    TestUSDC public immutable usdc;
    /// The channels contract, the one caller that may hand a closed channel's reserve back.
    address public immutable channels;
    mapping(address => Account) private accounts;
    mapping(address => uint256) public operatorNonces;

    event OperatorSet(address indexed buyer, address indexed operator);
    event Withdrawn(address indexed buyer, address indexed to, uint256 amount);

    constructor(TestUSDC token, address channelsContract) {
        usdc = token;
        channels = channelsContract;
    }

    function domainSeparator() public view returns (bytes32) {
        return _domainSeparator("Velmora Deposits");
    }

    function depositFor(address buyer, uint256 amount) external {
        require(usdc.transferFrom(msg.sender, address(this), amount), "transfer");
        accounts[buyer].available += amount;
    }

    function authorizeOperator(address buyer, address operator, uint256 deadline, bytes calldata signature) external {
        require(block.timestamp <= deadline, "expired");
        require(operator != address(0), "operator");
        bytes32 structHash = keccak256(abi.encode(OPERATOR_AUTH_TYPEHASH, buyer, operator, operatorNonces[buyer], deadline));
        require(_recover(domainSeparator(), structHash, signature) == buyer, "signature");
        operatorNonces[buyer] += 1;
        accounts[buyer].operator = operator;
        emit OperatorSet(buyer, operator);
    }

    function withdraw(address buyer, uint256 amount) external {
        Account storage account = accounts[buyer];
        require(account.operator != address(0) && msg.sender == account.operator, "not operator");
        require(amount > 0 && account.available >= amount, "available");
        account.available -= amount;
        require(usdc.transfer(msg.sender, amount), "transfer");
        emit Withdrawn(buyer, msg.sender, amount);
    }

    /// A closed channel's reserve leaves the reserve: what the seller settled stays in this
    /// contract (the test chain pays no sellers), the rest is available again.
    function releaseReserve(address buyer, uint256 deposit, uint256 settled) external {
        require(msg.sender == channels, "channels only");
        Account storage account = accounts[buyer];
        require(account.reserved >= deposit, "reserved");
        account.reserved -= deposit;
        account.available += deposit > settled ? deposit - settled : 0;
    }

    /// Moves part of a buyer's deposit into reserve, as opening a payment channel does.
    function reserve(address buyer, uint256 amount) external {
        Account storage account = accounts[buyer];
        require(account.available >= amount, "available");
        account.available -= amount;
        account.reserved += amount;
    }

    function setCreditLimit(address buyer, uint256 limit) external {
        accounts[buyer].creditLimit = limit;
    }

    function setOperatorFor(address buyer, address operator) external {
        accounts[buyer].operator = operator;
    }

    function getBuyerBalance(address buyer) external view returns (uint256 available, uint256 reserved) {
        Account storage account = accounts[buyer];
        return (account.available, account.reserved);
    }

    function getBuyerCreditLimit(address buyer) external view returns (uint256) {
        return accounts[buyer].creditLimit;
    }

    function getOperator(address buyer) external view returns (address) {
        return accounts[buyer].operator;
    }
}

/// The channel book that both the canonical channels contract and a seller's facade expose.
abstract contract SessionBook {
    struct Session {
        uint8 status; // 0 unknown, 1 open, 2 settled, 3 timed out
        uint256 deposit;
        uint256 settled;
        uint256 closeRequestedAt;
        address buyer;
    }

    mapping(bytes32 => Session) internal sessions;

    function setSession(bytes32 channelId, uint8 status, uint256 deposit, uint256 settled, uint256 closeRequestedAt, address buyer) external {
        require(status <= 3, "status");
        sessions[channelId] = Session(status, deposit, settled, closeRequestedAt, buyer);
    }

    function getSession(bytes32 channelId)
        external
        view
        returns (uint8 status, uint256 deposit, uint256 settled, uint256 closeRequestedAt)
    {
        Session storage session = sessions[channelId];
        return (session.status, session.deposit, session.settled, session.closeRequestedAt);
    }
}

/// The canonical payment-channels contract; it also checks spending authorisations.
///
/// Our own calls for the close-channel pay page, sent from the buyer's operator wallet (or the
/// buyer itself): `requestClose(channelId)` starts the close of an open channel, and
/// `finalizeClose(channelId)`, once `CLOSE_GRACE` seconds have passed, settles it and hands the
/// unspent reserve back to the buyer's available credits.
contract TestChannels is SessionBook, TypedSignatures {
    bytes32 private constant SPENDING_AUTH_TYPEHASH =
        keccak256("SpendingAuth(bytes32 channelId,uint256 cumulativeAmount,bytes32 metadataHash)");
    uint256 public constant CLOSE_GRACE = 900;

    TestDeposits public immutable deposits;

    event CloseRequested(bytes32 indexed channelId, uint256 at);
    event Closed(bytes32 indexed channelId, uint256 released);

    constructor(TestDeposits depositsContract) {
        deposits = depositsContract;
    }

    function domainSeparator() public view returns (bytes32) {
        return _domainSeparator("Velmora Channels");
    }

    function recoverSpendingAuth(bytes32 channelId, uint256 cumulativeAmount, bytes32 metadataHash, bytes calldata signature)
        external
        view
        returns (address)
    {
        bytes32 structHash = keccak256(abi.encode(SPENDING_AUTH_TYPEHASH, channelId, cumulativeAmount, metadataHash));
        return _recover(domainSeparator(), structHash, signature);
    }

    function requestClose(bytes32 channelId) external {
        Session storage session = sessions[channelId];
        require(session.status == 1, "not open");
        require(session.closeRequestedAt == 0, "close requested");
        _requireBuyerSide(session);
        session.closeRequestedAt = block.timestamp;
        emit CloseRequested(channelId, block.timestamp);
    }

    function finalizeClose(bytes32 channelId) external {
        Session storage session = sessions[channelId];
        require(session.status == 1, "not open");
        require(session.closeRequestedAt != 0, "no close requested");
        require(block.timestamp >= session.closeRequestedAt + CLOSE_GRACE, "grace");
        _requireBuyerSide(session);
        session.status = 2;
        deposits.releaseReserve(session.buyer, session.deposit, session.settled);
        emit Closed(channelId, session.deposit > session.settled ? session.deposit - session.settled : 0);
    }

    function _requireBuyerSide(Session storage session) private view {
        address buyer = session.buyer;
        require(buyer != address(0), "no buyer");
        address operator = deposits.getOperator(buyer);
        require(msg.sender == buyer || (operator != address(0) && msg.sender == operator), "not buyer");
    }
}

/// A contract a seller runs in front of its channels; it reports whatever its owner sets.
contract TestSellerFacade is SessionBook {}

/// Reward emissions per epoch, split into seller and buyer shares.
///
/// Our own call for the claim pay page: `claim(account, epochs)`, sent by the account or its
/// operator wallet, pays the account's pending shares of those epochs in reward tokens to
/// the sender and clears them.
contract TestEmissions {
    uint256 public currentEpoch;
    TestDeposits public immutable deposits;
    TestRewardToken public immutable token;
    mapping(address => mapping(uint256 => uint256[2])) private pending;

    event Claimed(address indexed account, address indexed to, uint256 amount);

    constructor(TestDeposits depositsContract, TestRewardToken rewardToken) {
        deposits = depositsContract;
        token = rewardToken;
    }

    function setEpoch(uint256 epoch) external {
        currentEpoch = epoch;
    }

    function setPending(address account, uint256 epoch, uint256 seller, uint256 buyer) external {
        pending[account][epoch] = [seller, buyer];
    }

    function getEpochInfo() external view returns (uint256 epoch) {
        return currentEpoch;
    }

    function pendingEmissions(address account, uint256[] calldata epochs) external view returns (uint256 seller, uint256 buyer) {
        for (uint256 i = 0; i < epochs.length; i++) {
            seller += pending[account][epochs[i]][0];
            buyer += pending[account][epochs[i]][1];
        }
    }

    function claim(address account, uint256[] calldata epochs) external {
        address operator = deposits.getOperator(account);
        require(msg.sender == account || (operator != address(0) && msg.sender == operator), "not operator");
        uint256 total;
        for (uint256 i = 0; i < epochs.length; i++) {
            uint256[2] storage shares = pending[account][epochs[i]];
            total += shares[0] + shares[1];
            delete pending[account][epochs[i]];
        }
        require(total > 0, "nothing to claim");
        token.mint(msg.sender, total);
        emit Claimed(account, msg.sender, total);
    }
}

/// The 18-decimal reward token; only whether transfers are open is read.
contract TestRewardToken {
    string public constant name = "QORA (test chain)";
    string public constant symbol = "QORA";
    uint8 public constant decimals = 18;
    bool public transfersEnabled;
    mapping(address => uint256) public balanceOf;

    function setTransfersEnabled(bool enabled) external {
        transfersEnabled = enabled;
    }

    function mint(address to, uint256 amount) external {
        balanceOf[to] += amount;
    }
}
